import { DEMO_VOTERS } from '../../demo_election';

/** The card the simulated reader finds, with its dates day first as the SDK gives them. */
export interface SimulatedCard {
  documentNumber: string;
  fullNameArabic: string;
  /** "dd/MM/yyyy". */
  dateOfExpiry: string;
  /** Three-letter country code. */
  nationality: string;
}

/** The roll keeps expiry dates month first ("MM/dd/yyyy"); the SDK reads them day first. */
export function dayFirst(monthFirst: string): string {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(monthFirst);
  if (!match) throw new Error(`not a month-first date: ${monthFirst}`);
  return `${match[2]}/${match[1]}/${match[3]}`;
}

/** Every card of the demo roll, in roll order. */
export function rollCards(): SimulatedCard[] {
  return DEMO_VOTERS.map((v) => ({
    documentNumber: v.civilNumber,
    fullNameArabic: v.name,
    dateOfExpiry: dayFirst(v.expiryDate),
    nationality: 'OMN',
  }));
}

/** A resident's card of another country: read fine, but not an Omani national card. */
export const FOREIGN_CARD: SimulatedCard = {
  documentNumber: '90000001',
  fullNameArabic: 'راجيش كومار التجريبي',
  dateOfExpiry: '31/12/2030',
  nationality: 'IND',
};

/** An Omani card whose number is not on the roll. */
const UNLISTED_CARD = {
  fullNameArabic: 'حامل بطاقة غير مسجل',
  dateOfExpiry: '31/12/2030',
  nationality: 'OMN',
} as const;

export interface CardChoice {
  civilNumber?: string;
  expiry?: string;
  name?: string;
  foreign?: boolean;
}

/** The card of an outcome: the roll's first voter unless a number, a foreign card or overrides say otherwise. */
export function cardFor(choice: CardChoice): SimulatedCard {
  let card: SimulatedCard;
  if (choice.foreign) {
    card = { ...FOREIGN_CARD, documentNumber: choice.civilNumber ?? FOREIGN_CARD.documentNumber };
  } else if (choice.civilNumber === undefined) {
    card = rollCards()[0];
  } else {
    card = rollCards().find((c) => c.documentNumber === choice.civilNumber) ?? {
      ...UNLISTED_CARD,
      documentNumber: choice.civilNumber,
    };
  }
  return {
    ...card,
    dateOfExpiry: choice.expiry ?? card.dateOfExpiry,
    fullNameArabic: choice.name ?? card.fullNameArabic,
  };
}
