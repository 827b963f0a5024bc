/** The system's yes/no dialog. */
export function systemConfirm(question: string): boolean {
  return window.confirm(question);
}
