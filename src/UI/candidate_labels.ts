import { Candidate, type CandidateJson } from '../models/candidate';
import { readEnvelope } from '../network_module/voting_api';
import { isJsonObject } from '../utils/json_object';

const ARABIC_INDIC_ZERO = 0x0660;

/** Every Western digit becomes the Arabic-Indic digit of the same value; nothing else changes. */
export function replaceEnglishNumber(text: string): string {
  return text.replace(/[0-9]/g, (digit) => String.fromCharCode(ARABIC_INDIC_ZERO + Number(digit)));
}

/** The last entry of the list is not a candidate, so it is not counted. */
export function candidateCount(entries: number): string {
  return replaceEnglishNumber(String(Math.max(entries - 1, 0)));
}

/** "١. name" for every entry but the last, which shows its name alone. */
export function candidateLabel(index: number, entries: number, name: string): string {
  if (index === entries - 1) return name;
  return `${replaceEnglishNumber(String(index + 1))}. ${name}`;
}

/**
 * list: the service's entries in its order. refused: its message for a toast.
 * unreadable: anything else (no Error object, a Result that is not a list of objects); shown as nothing.
 */
export type CandidateListOutcome =
  | { kind: 'list'; candidates: Candidate[] }
  | { kind: 'refused'; message: string }
  | { kind: 'unreadable' };

export function readCandidateList(answer: unknown): CandidateListOutcome {
  let envelope;
  try {
    envelope = readEnvelope(answer);
  } catch {
    return { kind: 'unreadable' };
  }
  if (envelope.kind === 'refused') return { kind: 'refused', message: envelope.message };
  const result = envelope.result;
  if (!Array.isArray(result) || !result.every(isJsonObject)) return { kind: 'unreadable' };
  return { kind: 'list', candidates: result.map((entry) => Candidate.fromJson(entry as CandidateJson)) };
}
