import { config } from '../config';

/**
 * The web inbox to open for an e-mail address: the configured webmail page of its domain (matched exactly,
 * case-sensitive), else the domain's own web site.
 */
export function getInboxUri(email: string): string {
  const at = email.indexOf('@');
  const domain = at < 0 ? email : email.slice(at + 1);
  const inboxes = config().webmailInboxes;
  if (Object.hasOwn(inboxes, domain)) return inboxes[domain];
  return `https://${domain}`;
}
