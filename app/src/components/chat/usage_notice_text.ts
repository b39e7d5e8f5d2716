import { OrvaBackend } from '../../engine/orva_backend';

/** The usage notice, with links to the terms and the privacy policy. */
export function importantMessage(): string {
  return (
    'Your continued usage means you agree to our [Terms of Use](' +
    OrvaBackend.termsOfServiceUrl +
    ') and [Privacy Policy](' +
    OrvaBackend.privacyPolicyUrl +
    ') and that you understand ORVA is for educational purposes only.'
  );
}
