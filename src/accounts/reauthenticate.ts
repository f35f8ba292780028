// Proving the user once more, with the provider's sign-in: apart from the
// session, so that the providers' code comes with the menu, not at start.
import { platform } from '../platform'
import { makeCredential, providerNameOf, type AuthorizationCodeReceiver, type ProviderName } from './providers'

/**
 * Proves the current user once more before a deletion: the password for an
 * e-mail account, the provider's sign-in for the others (whose new
 * authorization code goes to the receiver). Resolves with the provider name.
 */
export async function reauthenticate(
  askPassword: () => Promise<string>,
  receiver?: AuthorizationCodeReceiver,
): Promise<ProviderName> {
  const auth = platform().auth
  const user = auth.currentUser()
  const provider = providerNameOf(user)
  const credential =
    provider === 'email'
      ? { kind: 'password' as const, email: user?.email ?? '', password: await askPassword() }
      : await makeCredential(provider, undefined, undefined, receiver)
  await auth.reauthenticate(credential)
  return provider
}
