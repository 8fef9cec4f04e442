import { Validators, type AbstractControl, type ValidationErrors, type ValidatorFn } from '@angular/forms';

/** A form rule: the field's initial value and its checks, ready for `FormBuilder.group`. */
export type FormRule = [initialValue: string, checks: ValidatorFn[]];

/** Title and sub-title of an alert that reports a broken rule. */
export interface RuleError {
  title: string;
  subTitle: string;
}

/** A rule applied by hand to the value typed into an alert prompt. */
export interface PromptRule {
  minLength?: number;
  pattern?: RegExp;
  lengthError?: RuleError;
  patternError?: RuleError;
}

const emailPattern = /^[a-z0-9]+(\.[_a-z0-9]+)*@[a-z0-9-]+(\.[a-z0-9-]+)*(\.[a-z]{2,15})$/;
// "+-=" is a character range from "+" to "=", which also admits , - . / : ; <
const passwordPattern = /^[a-zA-Z0-9!@#$%^&*()_+-=]*$/;
const namePattern = /^[a-zA-Z0-9\s]*$/;

/** Whether `typed` is the access code `code` in any case: the code is shown in capitals but may be kept in lower case. */
export function matchesAccessCode(typed: string, code: string | null): code is string {
  return code !== null && typed.toLowerCase() === code.toLowerCase();
}

/** Valid only when the value is the access code, in any case; nothing is valid until the code is known. */
function equalsAccessCode(accessCode: () => string | null): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null =>
    typeof control.value === 'string' && matchesAccessCode(control.value, accessCode()) ? null : { token: true };
}

export const Validator = {
  emailValidator: ['', [Validators.minLength(5), Validators.required, Validators.pattern(emailPattern)]] as FormRule,
  passwordValidator: ['', [Validators.minLength(5), Validators.required, Validators.pattern(passwordPattern)]] as FormRule,
  fullnameValidator: ['', [Validators.minLength(1), Validators.required]] as FormRule,
  usernameValidator: ['', [Validators.minLength(5), Validators.required, Validators.pattern(passwordPattern)]] as FormRule,
  /** The registration access code is the server's, read at run time: the form asks for it at each check. */
  tokenValidator: (accessCode: () => string | null): FormRule => ['', [Validators.required, equalsAccessCode(accessCode)]],
  groupNameValidator: ['', [Validators.required, Validators.minLength(1)]] as FormRule,
  groupDescriptionValidator: ['', [Validators.required, Validators.minLength(1)]] as FormRule,

  profileNameValidator: {
    minLength: 5,
    pattern: namePattern,
    lengthError: { title: 'Name Too Short!', subTitle: 'Sorry, but name must be more than 4 characters.' },
    patternError: { title: 'Invalid Name!', subTitle: 'Sorry, but the name you entered contains special characters.' },
  } satisfies PromptRule,
  profileEmailValidator: {
    pattern: emailPattern,
    patternError: { title: 'Invalid Email Address!', subTitle: 'Sorry, but the email you have entered is invalid.' },
  } satisfies PromptRule,
  profilePasswordValidator: {
    minLength: 5,
    pattern: passwordPattern,
    lengthError: { title: 'Password Too Short!', subTitle: 'Sorry, but password must be more than 4 characters.' },
    patternError: {
      title: 'Invalid Password!',
      subTitle: 'Sorry, but the password you have entered contains special characters.',
    },
  } satisfies PromptRule,
  profileTokenValidator: {
    patternError: { title: 'Invalid Token!', subTitle: 'Sorry, but the Token you have entered is invalid.' },
  } satisfies PromptRule,
} as const;

/**
 * Applies a prompt rule in its two steps: the length check first, then the pattern over the whole
 * value. Returns the first check that fails, or null when the value passes.
 */
export function checkPromptRule(rule: PromptRule, value: string): 'length' | 'pattern' | null {
  if (rule.minLength !== undefined && value.length < rule.minLength) return 'length';
  if (rule.pattern && !rule.pattern.test(value)) return 'pattern';
  return null;
}
