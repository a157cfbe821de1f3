import { useEffect, useReducer, useRef } from 'react';
import { useAppNavigation } from '../navigation/navigation';
import { afterNextFrame } from '../utils/after_next_frame';
import { INITIAL_REGISTRATION_VIEW, initialRegistrationSession, registrationReducer, type RegistrationSession } from './registration_logic';
import type { RegistrationFlow } from './registration_flow';

/**
 * The registration screen's state and handlers. What it draws lives in a reducer; what the handlers
 * hand on between calls (tokens, the device, the card read) and the guards live in refs, so an answer
 * that arrives late sees what happened meanwhile, and two taps in one frame cannot both pass a guard.
 * `termsShown`: whether the terms dialog is open (its first frame starts the creation's calls).
 */
export function useRegistration(termsShown: boolean) {
  const navigation = useAppNavigation();
  const [view, dispatch] = useReducer(registrationReducer, INITIAL_REGISTRATION_VIEW);
  const session = useRef<RegistrationSession>(initialRegistrationSession());
  const continueEnabled = useRef(true);
  const termsAccepted = useRef(false);

  // The calls and their clients are required on first use (after the terms' first frame), not with the screen.
  const flowRef = useRef<RegistrationFlow | undefined>(undefined);
  const flow = (): RegistrationFlow => {
    flowRef.current ??= (require('./registration_flow') as typeof import('./registration_flow')).registrationFlow({
      navigation,
      dispatch,
      session,
      continueEnabled,
    });
    return flowRef.current;
  };

  const setTermsChecked = (checked: boolean): void => {
    termsAccepted.current = checked;
    dispatch({ type: 'termsChecked', checked });
  };

  // The creation's calls start after the frame that first shows the terms, so the voter sees them
  // without that wait; a page gone before that frame sends nothing.
  const created = useRef(false);
  const pendingCreation = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    if (!termsShown || created.current || pendingCreation.current) return;
    pendingCreation.current = afterNextFrame(() => {
      pendingCreation.current = undefined;
      created.current = true;
      flow().create();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per visit: a second creation would register the device again.
  }, [termsShown]);
  useEffect(
    () => () => {
      pendingCreation.current?.();
      pendingCreation.current = undefined;
    },
    [],
  );

  return {
    state: view,
    /** Whether the terms are ticked now, for the accept button, which must not wait for a redraw. */
    termsAccepted: () => termsAccepted.current,
    onStart: () => flow().onStart(),
    onContinue: () => flow().onContinue(),
    onClose: () => flow().onClose(),
    setTermsChecked,
  };
}
