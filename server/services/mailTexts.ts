// Texts of the password-reset e-mail and page, per language.
export interface ResetTexts {
  subject: string
  greeting: string
  /**
   * Every language's text holds the literal marker {email}. resetTexts hands it out unfilled, so
   * whoever uses the body must put the address in, and a new translation must keep the marker.
   */
  body: string
  /**
   * Worded the same as pageTitle in all four languages, but kept as its own field so that either
   * can change alone.
   */
  action: string
  /**
   * The one-hour lifetime is plain text here, not derived from a setting: if the link's real
   * lifetime changes, this sentence must change in every language.
   */
  ignore: string
  pageTitle: string
  newPassword: string
  confirmPassword: string
  save: string
  mismatch: string
  done: string
  missingToken: string
  /**
   * Each translation quotes "Reset Password" in English, so renaming that label in the app means
   * editing all of them.
   */
  expiredLink: string
}

/**
 * Keys must be bare lower-case language codes, because textLanguage cuts and lower-cases a tag
 * before looking it up: a key such as "pt-BR" would not be found. The "en" entry must stay, as it
 * is the fallback.
 */
const TEXTS: Record<string, ResetTexts> = {
  en: {
    subject: 'Reset your Folixa password',
    greeting: 'Hello,',
    body: 'Follow this link to choose a new password for your Folixa account {email}:',
    action: 'Choose a new password',
    ignore: 'If you did not ask to reset your password, you can ignore this e-mail. The link works for one hour.',
    pageTitle: 'Choose a new password',
    newPassword: 'New password',
    confirmPassword: 'Confirm the new password',
    save: 'Save',
    mismatch: 'The passwords do not match.',
    done: 'Your password has been changed. You can now sign in with the new password.',
    missingToken: 'This link is incomplete. Open the link from the e-mail again.',
    expiredLink: 'This link has expired or was already used. Ask for a new one in the app with "Reset Password".',
  },
  de: {
    subject: 'Folixa-Passwort zurücksetzen',
    greeting: 'Hallo,',
    body: 'Über diesen Link wählen Sie ein neues Passwort für Ihr Folixa-Konto {email}:',
    action: 'Neues Passwort wählen',
    ignore: 'Wenn Sie das Zurücksetzen nicht angefordert haben, können Sie diese E-Mail ignorieren. Der Link gilt eine Stunde.',
    pageTitle: 'Neues Passwort wählen',
    newPassword: 'Neues Passwort',
    confirmPassword: 'Neues Passwort bestätigen',
    save: 'Speichern',
    mismatch: 'Die Passwörter stimmen nicht überein.',
    done: 'Ihr Passwort wurde geändert. Sie können sich jetzt mit dem neuen Passwort anmelden.',
    missingToken: 'Dieser Link ist unvollständig. Öffnen Sie den Link aus der E-Mail erneut.',
    expiredLink: 'Dieser Link ist abgelaufen oder wurde schon verwendet. Fordern Sie in der App mit „Reset Password“ einen neuen an.',
  },
  fr: {
    subject: 'Réinitialisez votre mot de passe Folixa',
    greeting: 'Bonjour,',
    body: 'Suivez ce lien pour choisir un nouveau mot de passe pour votre compte Folixa {email} :',
    action: 'Choisir un nouveau mot de passe',
    ignore: "Si vous n'avez pas demandé la réinitialisation, ignorez cet e-mail. Le lien est valable une heure.",
    pageTitle: 'Choisir un nouveau mot de passe',
    newPassword: 'Nouveau mot de passe',
    confirmPassword: 'Confirmez le nouveau mot de passe',
    save: 'Enregistrer',
    mismatch: 'Les mots de passe ne correspondent pas.',
    done: 'Votre mot de passe a été modifié. Vous pouvez maintenant vous connecter avec le nouveau mot de passe.',
    missingToken: "Ce lien est incomplet. Ouvrez à nouveau le lien de l'e-mail.",
    expiredLink: "Ce lien a expiré ou a déjà servi. Demandez-en un nouveau dans l'app avec « Reset Password ».",
  },
  es: {
    subject: 'Restablece tu contraseña de Folixa',
    greeting: 'Hola:',
    body: 'Sigue este enlace para elegir una nueva contraseña para tu cuenta de Folixa {email}:',
    action: 'Elegir una nueva contraseña',
    ignore: 'Si no pediste restablecer la contraseña, puedes ignorar este correo. El enlace vale una hora.',
    pageTitle: 'Elegir una nueva contraseña',
    newPassword: 'Nueva contraseña',
    confirmPassword: 'Confirma la nueva contraseña',
    save: 'Guardar',
    mismatch: 'Las contraseñas no coinciden.',
    done: 'Tu contraseña se ha cambiado. Ya puedes iniciar sesión con la nueva contraseña.',
    missingToken: 'Este enlace está incompleto. Vuelve a abrir el enlace del correo.',
    expiredLink: 'Este enlace ha caducado o ya se ha usado. Pide uno nuevo en la app con «Reset Password».',
  },
}

/** The language of a tag ("de-AT" gives "de") that has texts, else English. */
export function textLanguage(tag: string | undefined | null): string {
  // Both separators are accepted, so "es_MX" and "es-MX" give "es"; a null or undefined tag ends
  // up as English.
  const primary = (tag ?? '').trim().toLowerCase().split(/[-_]/)[0]
  // "pt-BR" is cut to "pt", which has no entry, so the answer is "en". Adding an entry to TEXTS is
  // enough to have it chosen.
  return primary in TEXTS ? primary : 'en'
}

/**
 * Accepts a raw tag or a code textLanguage already returned, since "de" maps to itself. The result
 * is the shared object from the table, not a copy, so callers must not modify it.
 */
export function resetTexts(language: string): ResetTexts {
  return TEXTS[textLanguage(language)]
}

/**
 * Escapes in a single pass, so the ampersands it inserts are not escaped again. Apply it once per
 * value: a second call would show the reader the entities themselves.
 */
export function escapeHtml(text: string): string {
  // The pattern and the table must list the same five characters; one added only to the pattern
  // would come out as "undefined". Both quote marks are covered, so the result also fits inside a
  // quoted attribute.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}
