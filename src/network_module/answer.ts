/** The service's refusal: its message for the voter and its code, both as text. */
export type Refused = { kind: 'refused'; message: string; code: string };

/** Any answer that is not the shape the service promises: the one name for "this answer cannot be read". */
export type Unreadable = { kind: 'unreadable' };

export const UNREADABLE: Unreadable = { kind: 'unreadable' };

/**
 * What a reader makes of an answer: ok with a typed record, refused, or unreadable. A reader never
 * throws for a bad answer; transport failures stay the clients' exceptions.
 */
export type Answer<Fields extends object = object> = ({ kind: 'ok' } & Fields) | Refused | Unreadable;
