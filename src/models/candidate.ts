import type { AsReceived, CandidateResult } from '../network_module/voting_contract';
import { textOf } from '../utils/text_form';

/** One entry of the service's candidate list, each member exactly as the JSON held it (the screens get a CandidateEntry). */
export type CandidateJson = AsReceived<CandidateResult>;

export class Candidate {
  constructor(
    readonly CandidateID: unknown,
    readonly Name: unknown,
    readonly IDCardNo: unknown,
    readonly Wilayat: unknown,
    readonly ProfilePic: unknown,
  ) {}

  static fromJson(json: CandidateJson): Candidate {
    return new Candidate(json.CandidateID, json.Name, json.IDCardNo, json.Wilayat, json.ProfilePic);
  }

  /** The five members back as the service's JSON object; an absent member stays absent in JSON text. */
  toJson(): CandidateJson {
    return {
      CandidateID: this.CandidateID,
      Name: this.Name,
      IDCardNo: this.IDCardNo,
      Wilayat: this.Wilayat,
      ProfilePic: this.ProfilePic,
    };
  }

  /** The label text of a member, as the screens show it. */
  text(member: keyof CandidateJson): string {
    return textOf(this[member]);
  }
}
