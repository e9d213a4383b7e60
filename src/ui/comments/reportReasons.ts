/** Why a comment is reported, in the order the form offers them; the code is what the portal takes. */
export const reportReasons = [
  { label: 'Spam', code: 'spam' },
  { label: 'Harassment', code: 'harassment' },
  { label: 'Hate speech', code: 'hate_speech' },
  { label: 'Threats or violence', code: 'threats' },
  { label: 'Sexual content', code: 'sexual_content' },
  { label: 'Impersonation', code: 'impersonation' },
  { label: 'Privacy concern', code: 'privacy' },
  { label: 'Other', code: 'other' },
] as const;

export type ReportReasonCode = (typeof reportReasons)[number]['code'];

export const defaultReportReason: ReportReasonCode = 'spam';
