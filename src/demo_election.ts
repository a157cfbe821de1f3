// Fictional electoral roll and candidates of the demo election. Every name is invented (the family
// names read "trial", "sample", "model" and the like) and every civil number is made up.
// Plain data shared by the local voting service (its seed) and the web build's identity simulator.

export type VotingDay = 'Inside' | 'Outside';

export interface DemoVoter {
  civilNumber: string;
  /** The holder's name as printed on the card, in Arabic. */
  name: string;
  /** Card expiry, month first ("MM/dd/yyyy"). */
  expiryDate: string;
  governorate: string;
  wilayat: string;
  votingDay: VotingDay;
  citizenId: string;
  /** A hint for whoever runs the demo, in English. */
  note: string;
}

export interface DemoCandidate {
  CandidateID: number;
  Name: string;
  IDCardNo: string;
  Wilayat: string;
  ProfilePic: string;
}

export const GOVERNORATES = {
  muscat: 'مسقط',
  northBatinah: 'شمال الباطنة',
} as const;

export const WILAYATS = {
  seeb: { name: 'السيب', english: 'Seeb', governorate: GOVERNORATES.muscat },
  muttrah: { name: 'مطرح', english: 'Muttrah', governorate: GOVERNORATES.muscat },
  bausher: { name: 'بوشر', english: 'Bausher', governorate: GOVERNORATES.muscat },
  sohar: { name: 'صحار', english: 'Sohar', governorate: GOVERNORATES.northBatinah },
  shinas: { name: 'شناص', english: 'Shinas', governorate: GOVERNORATES.northBatinah },
  saham: { name: 'صحم', english: 'Saham', governorate: GOVERNORATES.northBatinah },
} as const;

const voter = (
  civilNumber: string,
  name: string,
  expiryDate: string,
  wilayat: keyof typeof WILAYATS,
  votingDay: VotingDay,
  citizenId: string,
  note: string,
): DemoVoter => ({
  civilNumber,
  name,
  expiryDate,
  governorate: WILAYATS[wilayat].governorate,
  wilayat: WILAYATS[wilayat].name,
  votingDay,
  citizenId,
  note,
});

export const DEMO_VOTERS: readonly DemoVoter[] = [
  voter('10000001', 'سالم خميس التجريبي', '03/15/2030', 'seeb', 'Inside', '700001', 'Seeb: 10 candidates + blank'),
  voter('10000002', 'مريم ناصر الافتراضية', '11/30/2029', 'seeb', 'Outside', '700002', 'Seeb, votes from abroad'),
  voter('10000003', 'خالد سعيد النموذجي', '07/01/2031', 'muttrah', 'Inside', '700003', 'Muttrah'),
  voter('10000004', 'فاطمة علي الاختبارية', '01/20/2032', 'bausher', 'Inside', '700004', 'Bausher'),
  voter('10000005', 'يوسف حمد المثالي', '05/05/2030', 'bausher', 'Outside', '700005', 'Bausher, votes from abroad'),
  voter('10000006', 'عائشة راشد التجريبية', '09/09/2029', 'sohar', 'Inside', '700006', 'Sohar'),
  voter('10000007', 'حمود سيف الافتراضي', '12/12/2031', 'sohar', 'Outside', '700007', 'Sohar, votes from abroad'),
  voter('10000008', 'زينب مبارك النموذجية', '02/28/2030', 'shinas', 'Inside', '700008', 'Shinas'),
  voter('10000009', 'سعود هلال الاختباري', '06/30/2031', 'saham', 'Inside', '700009', 'Saham'),
  voter('10000010', 'نورة عبدالله المثالية', '10/10/2032', 'saham', 'Outside', '700010', 'Saham, votes from abroad'),
  voter('10000011', 'ماجد سالم التجريبي', '08/31/2025', 'muttrah', 'Inside', '700011', 'card expired: refused'),
  voter('10000012', 'شيخة محمد الافتراضية', '04/18/2033', 'seeb', 'Inside', '700012', 'Seeb'),
];

const CANDIDATE_NAMES: Record<keyof typeof WILAYATS, readonly string[]> = {
  seeb: [
    'أحمد سالم النموذجي',
    'هلال ناصر التجريبي',
    'سلمى خلفان الافتراضية',
    'بدر سعيد الاختباري',
    'راشد حمد المثالي',
    'ليلى مسعود النموذجية',
    'طلال عامر التجريبي',
    'منى سيف الافتراضية',
    'عبدالرحمن علي الاختباري',
    'حمدان خميس المثالي',
  ],
  muttrah: [
    'سيف راشد التجريبي',
    'أمل سالم النموذجية',
    'ناصر حمود الافتراضي',
    'خلود سعيد الاختبارية',
    'مازن هلال المثالي',
  ],
  bausher: ['سعيد مبارك النموذجي', 'هدى ناصر التجريبية', 'فهد سالم الافتراضي', 'جميلة علي الاختبارية', 'عمر سيف المثالي'],
  sohar: ['محمد خلفان التجريبي', 'سارة حمد النموذجية', 'إبراهيم راشد الافتراضي', 'وفاء سعيد الاختبارية'],
  shinas: ['حارب سالم المثالي', 'ريم خميس التجريبية', 'علي ناصر النموذجي'],
  saham: ['خالد مسعود الافتراضي', 'بشرى سيف الاختبارية', 'يعقوب حمد المثالي'],
};

const pictureName = (n: number) => `cand_${String(n).padStart(2, '0')}.png`;

/** Every candidate of the demo election, numbered 1–30 with the pictures cand_01.png … cand_30.png. */
export const DEMO_CANDIDATES: readonly DemoCandidate[] = (Object.keys(CANDIDATE_NAMES) as (keyof typeof WILAYATS)[])
  .flatMap((key) => CANDIDATE_NAMES[key].map((name) => ({ name, wilayat: WILAYATS[key].name })))
  .map(({ name, wilayat }, i) => ({
    CandidateID: i + 1,
    Name: name,
    IDCardNo: String(20000001 + i),
    Wilayat: wilayat,
    ProfilePic: pictureName(i + 1),
  }));

/** The entry that ends every wilayat's list: a vote for nobody. */
export const BLANK_BALLOT: DemoCandidate = {
  CandidateID: 99,
  Name: 'ورقة بيضاء',
  IDCardNo: '',
  Wilayat: '',
  ProfilePic: 'blank.png',
};
