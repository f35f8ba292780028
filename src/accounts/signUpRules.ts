// The sign-up form's rules and the message each failing rule shows.
import { computed, type Ref } from 'vue'
import { email, minLength, required, sameAs } from '@vuelidate/validators'
import { MIN_PASSWORD_LENGTH } from '@contract/auth'

export interface SignUpFields {
  email: string
  password: string
  confirmPassword: string
  /** Empty text until the box is first ticked or unticked. */
  terms: boolean | ''
}

export const SIGN_UP_MESSAGES = {
  emailRequired: 'Email is required',
  emailInvalid: 'Email is invalid',
  passwordRequired: 'Password is required',
  passwordShort: `Password must be at least ${MIN_PASSWORD_LENGTH} characters`,
  confirmRequired: 'Confirm Password is required',
  confirmDifferent: 'Passwords must match',
  terms: 'You need to agree to Terms and Conditions and Privacy Policy',
} as const

export function signUpRules(user: Ref<SignUpFields>) {
  return {
    // phone keyboards add a space after a suggested word; the account gets the trimmed address
    email: { required, email: (value: unknown) => email.$validator(typeof value === 'string' ? value.trim() : value, undefined, undefined) },
    password: { required, minLength: minLength(MIN_PASSWORD_LENGTH) },
    confirmPassword: { required, sameAsPassword: sameAs(computed(() => user.value.password)) },
    terms: { accepted: (value: unknown) => value === true },
  }
}

interface RuleState {
  $invalid: boolean
}

/** What the validator reports, as far as the messages need it. */
export interface SignUpValidation {
  email: { required: RuleState; email: RuleState }
  password: { required: RuleState; minLength: RuleState }
  confirmPassword: { required: RuleState; sameAsPassword: RuleState }
  terms: { accepted: RuleState }
}

export interface SignUpMessages {
  email: string | null
  password: string | null
  confirmPassword: string | null
  terms: string | null
}

/** The message under each field: none before the first submit, then the first rule that fails. */
export function signUpMessages(v: SignUpValidation, fields: SignUpFields, submitted: boolean): SignUpMessages {
  if (!submitted) return { email: null, password: null, confirmPassword: null, terms: null }
  return {
    email: v.email.required.$invalid ? SIGN_UP_MESSAGES.emailRequired : v.email.email.$invalid ? SIGN_UP_MESSAGES.emailInvalid : null,
    password: v.password.required.$invalid
      ? SIGN_UP_MESSAGES.passwordRequired
      : v.password.minLength.$invalid
        ? SIGN_UP_MESSAGES.passwordShort
        : null,
    confirmPassword: v.confirmPassword.required.$invalid
      ? SIGN_UP_MESSAGES.confirmRequired
      : fields.confirmPassword !== '' && v.confirmPassword.sameAsPassword.$invalid
        ? SIGN_UP_MESSAGES.confirmDifferent
        : null,
    terms: v.terms.accepted.$invalid ? SIGN_UP_MESSAGES.terms : null,
  }
}
