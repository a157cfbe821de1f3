import { randomInt, randomUUID } from 'node:crypto';
import type { Db } from '../common/sqlite';
import { isCardExpired } from '../common/time';
import { SETTING, ensureBallotSlots } from './db';
import { SEALED_LENGTH, electionPublicKey } from './election_key';
import { Refusal } from './refusals';

export interface RollEntry {
  civil: string;
  name: string;
  expiry: string;
  governorate: string;
  wilayat: string;
  voting_day: 'Inside' | 'Outside';
  citizen_id: string;
  has_voted: 0 | 1;
  voting_id: string | null;
  voted_verification_id: string | null;
}

interface RegistrationRow {
  regis_id: string;
  civil: string;
  device_id: string;
  active: 0 | 1;
}

export interface Voter extends RollEntry {
  regis_id: string;
  device_id: string;
}

export interface CandidateRow {
  candidate_id: number;
  name: string;
  civil: string;
  wilayat: string | null;
  picture: string;
  is_blank: 0 | 1;
}

export interface NewRegistration {
  /** The registration token's id: each token registers once. */
  tokenId?: string;
  civil: string;
  expiry: string;
  deviceId: string;
  deviceName: string;
  deviceMac: string;
  deviceSerial: string;
  scannedName: string;
  frontPicId: string;
  backPicId: string;
  profilePicId: string;
  picture: Buffer;
  pictureType: string;
}

export interface NewVerification {
  matched: boolean;
  scannedName: string;
  citizenId: string;
  frontPicId: string;
  backPicId: string;
  selfie: Buffer;
}

/** What a voting-day request claims about the voter; it must be the token's own registration. */
export interface Claim {
  regisID: string;
  idCardNo: string;
  expiryDate: string;
}

export interface GuardNeeds {
  /** Refuse (602) a voter who has voted already. */
  notVoted: boolean;
  /** Refuse (601) outside the voting window. */
  windowOpen: boolean;
}

export interface VotingWindow {
  startMs: number;
  endMs: number;
}

export type VerificationState = 'matched' | 'pending' | 'approved' | 'rejected';

/** Every read and write of the voting service, on prepared statements. */
export class VotingStore {
  private readonly q;

  constructor(readonly db: Db) {
    this.q = {
      setting: db.prepare('SELECT value FROM settings WHERE key = ?').pluck(),
      clockAndWindow: db.prepare('SELECT key, value FROM settings WHERE key IN (?, ?, ?)'),
      roll: db.prepare('SELECT * FROM roll WHERE civil = ?'),
      registration: db.prepare('SELECT regis_id, civil, device_id, active FROM registrations WHERE regis_id = ?'),
      activeRegistration: db.prepare(
        'SELECT regis_id, civil, device_id, active FROM registrations WHERE civil = ? AND active = 1',
      ),
      spendToken: db.prepare('INSERT OR IGNORE INTO spent_registration_tokens (token_id) VALUES (?)'),
      retire: db.prepare('UPDATE registrations SET active = 0 WHERE civil = ? AND active = 1'),
      addRegistration: db.prepare(
        `INSERT INTO registrations (regis_id, civil, device_id, device_name, device_mac, device_serial, scanned_name,
           front_pic_id, back_pic_id, profile_pic_id, picture, picture_type, active, created_at)
         VALUES (@regisId, @civil, @deviceId, @deviceName, @deviceMac, @deviceSerial, @scannedName,
           @frontPicId, @backPicId, @profilePicId, @picture, @pictureType, 1, @now)`,
      ),
      picture: db.prepare('SELECT picture, picture_type FROM registrations WHERE regis_id = ?'),
      addVerification: db.prepare(
        `INSERT INTO verifications (verification_id, regis_id, state, scanned_name, citizen_id, front_pic_id,
           back_pic_id, selfie, created_at)
         VALUES (@id, @regisId, @state, @scannedName, @citizenId, @frontPicId, @backPicId, @selfie, @now)`,
      ),
      verification: db.prepare('SELECT regis_id, state FROM verifications WHERE verification_id = ?'),
      notePoll: db.prepare(
        `INSERT INTO manual_check_polls (verification_id, last_poll_at) VALUES (?, ?)
         ON CONFLICT (verification_id) DO UPDATE SET last_poll_at = excluded.last_poll_at`,
      ),
      recentVerifications: db.prepare(
        `SELECT COUNT(*) AS count, MIN(v.created_at) AS oldestMs FROM verifications v
         JOIN registrations r ON r.regis_id = v.regis_id WHERE r.civil = ? AND v.created_at > ?`,
      ),
      rejectedCheck: db
        .prepare(
          `SELECT 1 FROM verifications v JOIN registrations r ON r.regis_id = v.regis_id
           WHERE r.civil = ? AND v.state = 'rejected' LIMIT 1`,
        )
        .pluck(),
      candidates: db.prepare(
        'SELECT * FROM candidates WHERE wilayat = ? AND is_blank = 0 ORDER BY candidate_id',
      ),
      blank: db.prepare('SELECT * FROM candidates WHERE is_blank = 1 ORDER BY candidate_id LIMIT 1'),
      candidate: db.prepare('SELECT * FROM candidates WHERE candidate_id = ?'),
      markVoted: db.prepare(
        `UPDATE roll SET has_voted = 1, voting_id = @votingId, voted_verification_id = @verificationId
         WHERE civil = @civil AND has_voted = 0`,
      ),
      // A random unused slot: the first unused one from a random point on, else the first unused one.
      freeSlotFrom: db.prepare('SELECT slot FROM ballot_box WHERE slot >= ? AND used = 0 ORDER BY slot LIMIT 1').pluck(),
      firstFreeSlot: db.prepare('SELECT slot FROM ballot_box WHERE used = 0 ORDER BY slot LIMIT 1').pluck(),
      fillSlot: db.prepare('UPDATE ballot_box SET used = 1, sealed = ? WHERE slot = ? AND used = 0'),
      receiptExists: db.prepare('SELECT 1 FROM roll WHERE voting_id = ?').pluck(),
      saveFeedback: db.prepare(
        `INSERT INTO feedback (voting_id, stars, comment) VALUES (?, ?, ?)
         ON CONFLICT (voting_id) DO UPDATE SET stars = excluded.stars, comment = excluded.comment`,
      ),
    };
  }

  private numberSetting(key: string): number | undefined {
    const value = this.q.setting.get(key) as string | undefined;
    return value === undefined ? undefined : Number(value);
  }

  /** The service's clock, read afresh so a shift made by the admin command applies at once. */
  now(): number {
    return Date.now() + (this.numberSetting(SETTING.clockOffset) ?? 0);
  }

  window(): VotingWindow {
    return {
      startMs: this.numberSetting(SETTING.windowStart) ?? 0,
      endMs: this.numberSetting(SETTING.windowEnd) ?? 0,
    };
  }

  isVotingOpen(nowMs?: number): boolean {
    // The clock's offset and the window in one read: every request of the vote asks this.
    const rows = this.q.clockAndWindow.all(SETTING.clockOffset, SETTING.windowStart, SETTING.windowEnd) as { key: string; value: string }[];
    const setting = (key: string) => Number(rows.find((r) => r.key === key)?.value ?? 0);
    const now = nowMs ?? Date.now() + setting(SETTING.clockOffset);
    return now >= setting(SETTING.windowStart) && now < setting(SETTING.windowEnd);
  }

  rollEntry(civil: string): RollEntry | undefined {
    return this.q.roll.get(civil) as RollEntry | undefined;
  }

  activeRegistration(civil: string): RegistrationRow | undefined {
    return this.q.activeRegistration.get(civil) as RegistrationRow | undefined;
  }

  /**
   * The voter behind a token's registration, checked in this order: registration known (600), still
   * the voter's current one (602), the request's claim matches it (600), not voted (602), window open (601).
   */
  voter(regisId: string, claim: Claim | null, needs: GuardNeeds): Voter {
    const registration = this.q.registration.get(regisId) as RegistrationRow | undefined;
    if (!registration) throw new Refusal('registrationUnknown');
    if (!registration.active) throw new Refusal('registrationMoved');
    const entry = this.rollEntry(registration.civil);
    if (!entry) throw new Refusal('registrationUnknown');
    if (claim && (claim.regisID !== regisId || claim.idCardNo !== entry.civil || claim.expiryDate !== entry.expiry)) {
      throw new Refusal('registrationUnknown');
    }
    if (needs.notVoted && entry.has_voted) throw new Refusal('alreadyVoted');
    if (needs.windowOpen && !this.isVotingOpen()) throw new Refusal('votingClosed');
    return { ...entry, regis_id: regisId, device_id: registration.device_id };
  }

  /** Checks a voter may register with this card now; throws the matching refusal. */
  checkCanRegister(civil: string, expiry: string): RollEntry {
    const entry = this.rollEntry(civil);
    if (!entry) throw new Refusal('notOnRoll');
    if (entry.expiry !== expiry) throw new Refusal('expiryMismatch');
    if (isCardExpired(entry.expiry, this.now())) throw new Refusal('cardExpired');
    if (entry.has_voted) throw new Refusal('alreadyVoted');
    return entry;
  }

  /** Stores a registration; the voter's earlier one, from whatever device, stops being valid. */
  register(input: NewRegistration): { regisId: string; entry: RollEntry } {
    return this.db
      .transaction(() => {
        const { expiry, tokenId, ...row } = input;
        const entry = this.checkCanRegister(input.civil, expiry);
        if (tokenId !== undefined && this.q.spendToken.run(tokenId).changes !== 1) throw new Refusal('unauthorized');
        const regisId = randomUUID();
        this.q.retire.run(input.civil);
        this.q.addRegistration.run({ ...row, regisId, now: this.now() });
        return { regisId, entry };
      })
      .immediate();
  }

  picture(regisId: string): { picture: Buffer; picture_type: string } | undefined {
    const row = this.q.picture.get(regisId) as { picture: Buffer | null; picture_type: string | null } | undefined;
    if (!row?.picture) return undefined;
    return { picture: row.picture, picture_type: row.picture_type ?? 'application/octet-stream' };
  }

  saveVerification(voter: Voter, input: NewVerification): string {
    const id = randomUUID();
    this.q.addVerification.run({
      id,
      regisId: voter.regis_id,
      state: input.matched ? 'matched' : 'pending',
      scannedName: input.scannedName,
      citizenId: input.citizenId,
      frontPicId: input.frontPicId,
      backPicId: input.backPicId,
      selfie: input.selfie,
      now: this.now(),
    });
    return id;
  }

  /** How many verifications of this voter (under any registration) were saved after `sinceMs`, and the oldest's time. */
  recentVerifications(civil: string, sinceMs: number): { count: number; oldestMs: number } {
    const row = this.q.recentVerifications.get(civil, sinceMs) as { count: number; oldestMs: number | null };
    return { count: row.count, oldestMs: row.oldestMs ?? sinceMs };
  }

  /** Whether an official has rejected a manual check of this voter, under any registration. */
  hasRejectedCheck(civil: string): boolean {
    return this.q.rejectedCheck.get(civil) !== undefined;
  }

  /** The state of one of this voter's verifications; another voter's counts as unknown. */
  verificationState(voter: Voter, verificationId: string): VerificationState | undefined {
    const row = this.q.verification.get(verificationId) as { regis_id: string; state: VerificationState } | undefined;
    return row && row.regis_id === voter.regis_id ? row.state : undefined;
  }

  /** Notes that the voter is still on the manual wait: the officials see who has stopped waiting. */
  notePoll(verificationId: string): void {
    this.q.notePoll.run(verificationId, this.now());
  }

  /** The candidates of a wilayat in ballot order, ending with the blank ballot. */
  candidatesFor(wilayat: string): CandidateRow[] {
    const list = this.q.candidates.all(wilayat) as CandidateRow[];
    const blank = this.q.blank.get() as CandidateRow | undefined;
    return blank ? [...list, blank] : list;
  }

  /** The election's public key, to which every ballot is sealed; undefined until the officials set one. */
  electionPublicKey(): string | undefined {
    return electionPublicKey(this.db);
  }

  /**
   * Checks a vote as castVote will: the voter may vote now, with a matched or approved verification
   * of theirs, for a candidate of their wilayat or the blank ballot; throws the matching refusal.
   */
  ballotFor(regisId: string, claim: Claim, candidateId: number, verificationId: string): { voter: Voter; candidate: CandidateRow } {
    const voter = this.voter(regisId, claim, { notVoted: true, windowOpen: true });
    if (this.hasRejectedCheck(voter.civil)) throw new Refusal('manualCheckRejected');
    const state = this.verificationState(voter, verificationId);
    if (state === 'pending') throw new Refusal('manualCheckPending');
    if (state === 'rejected') throw new Refusal('manualCheckRejected');
    if (state !== 'matched' && state !== 'approved') throw new Refusal('verificationInvalid');
    const candidate = this.q.candidate.get(candidateId) as CandidateRow | undefined;
    if (!candidate || (!candidate.is_blank && candidate.wilayat !== voter.wilayat)) throw new Refusal('candidateInvalid');
    return { voter, candidate };
  }

  /** The receipt of this very vote when it was recorded already (see castVote), else undefined. */
  receiptOfRepeatedVote(regisId: string, claim: Claim, verificationId: string): string | undefined {
    return this.repeatedVote(regisId, claim, verificationId);
  }

  /**
   * Records one sealed ballot and marks the voter as having voted, in one transaction: either both
   * happen or neither does, and a second ballot of the same voter can never commit. The same vote
   * sent again (same voter, same VerificationID) answers the first one's receipt and records nothing.
   * `sealed` is the ballot sealed to the election key (see election_key.ts).
   */
  castVote(regisId: string, claim: Claim, candidateId: number, verificationId: string, sealed: Buffer): string {
    if (sealed.length !== SEALED_LENGTH) throw new Error('a sealed ballot has a fixed length');
    return this.db
      .transaction(() => {
        const repeated = this.repeatedVote(regisId, claim, verificationId);
        if (repeated !== undefined) return repeated;
        const { voter } = this.ballotFor(regisId, claim, candidateId, verificationId);
        // The receipt is the voter's, not the ballot's: nothing stored with the ballot names it.
        const votingId = randomUUID();
        if (this.q.markVoted.run({ civil: voter.civil, votingId, verificationId }).changes !== 1) {
          throw new Refusal('alreadyVoted');
        }
        let slot = this.freeSlot();
        if (slot === undefined) {
          ensureBallotSlots(this.db, 64);
          slot = this.freeSlot();
        }
        if (slot === undefined || this.q.fillSlot.run(sealed, slot).changes !== 1) throw new Error('no free ballot slot');
        return votingId;
      })
      .immediate();
  }

  /**
   * The receipt of a vote already recorded, when this is the same vote sent again: the same voter,
   * through the registration of the token, with the VerificationID it was cast with. Otherwise undefined.
   */
  private repeatedVote(regisId: string, claim: Claim, verificationId: string): string | undefined {
    const registration = this.q.registration.get(regisId) as RegistrationRow | undefined;
    if (!registration?.active) return undefined;
    const entry = this.rollEntry(registration.civil);
    if (!entry?.has_voted || entry.voting_id === null || entry.voted_verification_id !== verificationId) return undefined;
    if (claim.regisID !== regisId || claim.idCardNo !== entry.civil || claim.expiryDate !== entry.expiry) return undefined;
    const verification = this.q.verification.get(verificationId) as { regis_id: string } | undefined;
    return verification?.regis_id === regisId ? entry.voting_id : undefined;
  }

  private freeSlot(): number | undefined {
    const from = randomInt(1, 2 ** 48);
    return (this.q.freeSlotFrom.get(from) ?? this.q.firstFreeSlot.get()) as number | undefined;
  }

  saveFeedback(votingId: string, stars: number, comment: string): void {
    if (!this.q.receiptExists.get(votingId)) throw new Refusal('votingIdUnknown');
    this.q.saveFeedback.run(votingId, stars, comment);
  }
}
