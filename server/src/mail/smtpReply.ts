/** An SMTP refusal: `responseCode` is the reply code smtp-server sends, the text starts with the enhanced code. */
export function smtpRefusal(code: number, text: string): Error & { responseCode: number } {
  return Object.assign(new Error(text), { responseCode: code });
}

/** The refusals of the agent mailbox, by cause. */
export const refusals = {
  relayDenied: () => smtpRefusal(550, "5.7.1 Relaying denied: this server only accepts mail for its own domain"),
  noSuchMailbox: () => smtpRefusal(550, "5.1.1 No such mailbox"),
  mailboxDisabled: () => smtpRefusal(550, "5.2.1 Mailbox disabled"),
  senderNotAllowed: () => smtpRefusal(550, "5.7.1 Sender not allowed for this mailbox"),
  tooBig: (limit: number) => smtpRefusal(552, `5.3.4 Message exceeds the size limit of ${limit} bytes`),
  queueFull: () => smtpRefusal(452, "4.3.1 Mail queue full, try again later"),
  tooManyConnections: () => smtpRefusal(421, "4.7.0 Too many connections from your address, try again later"),
  localError: () => smtpRefusal(451, "4.3.0 Temporary local error, try again later"),
};
