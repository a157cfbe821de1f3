export const COMMENT_LIMIT = 100;

/** What the field keeps of a change: a pasted text longer than the limit is cut, never in the middle of a pair. */
export function limitComment(text: string): string {
  if (text.length <= COMMENT_LIMIT) return text;
  const cut = text.slice(0, COMMENT_LIMIT);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function commentCounter(comment: string): string {
  return `${comment.length}/${COMMENT_LIMIT}`;
}
