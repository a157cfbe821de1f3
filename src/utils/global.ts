import { dateFns } from './date_fns';
import { createStore, followHosts, hostAttached } from './overlay_store';

export const SNACK_BAR_SHOWN_MS = 8000;

/** The no-internet snack bar: `id` changes with each showing, null when none is up. */
export type SnackBarState = { id: number | null; timing: boolean };

const NONE: SnackBarState = { id: null, timing: false };

export const snackBarStore = createStore<SnackBarState>(NONE);

let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

function clearTimer(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

// Its 8 seconds start only once a host can show it.
function startTimer(): void {
  const state = snackBarStore.get();
  if (state.id === null || state.timing || !hostAttached()) return;
  snackBarStore.set({ ...state, timing: true });
  timer = setTimeout(() => {
    timer = undefined;
    snackBarStore.set(NONE);
  }, SNACK_BAR_SHOWN_MS);
}

followHosts({
  onFirstAttach: startTimer,
  onLastDetach: () => {
    clearTimer();
    snackBarStore.set(NONE);
  },
});

/** Takes the snack bar away at once (the voter swiped it down). */
export function dismissSnackBar(): void {
  clearTimer();
  snackBarStore.set(NONE);
}

const DAY_FIRST = 'dd/MM/yyyy';
const MONTH_FIRST = 'MM/dd/yyyy';
// Any fixed day: the pattern gives every field, so nothing of it is taken over.
const REFERENCE_DATE = new Date(2000, 0, 1);

export class Global {
  /** Shows the no-internet snack bar for 8 seconds; asked again, it starts its 8 seconds over. */
  static showSnackBar(): void {
    clearTimer();
    snackBarStore.set({ id: nextId++, timing: false });
    startTimer();
  }

  /** "dd/MM/yyyy" to "MM/dd/yyyy"; anything else (another layout, a day that does not exist) throws. */
  static dateConverter(dayFirst: string): string {
    const { format, isValid, parse } = dateFns();
    const date = parse(dayFirst, DAY_FIRST, REFERENCE_DATE);
    // The round trip refuses what parse lets through, such as "1/2/2027".
    if (!isValid(date) || format(date, DAY_FIRST) !== dayFirst) {
      throw new RangeError(`Not a date in the form ${DAY_FIRST}: "${dayFirst}"`);
    }
    return format(date, MONTH_FIRST);
  }
}
