import { FormControl } from '@angular/forms';
import { Validator, checkPromptRule, type FormRule } from './validator';

/**
 * A control runs its validators as it is constructed, so valid is settled at once; rule[1] holds
 * the checks, and the initial value in rule[0] plays no part.
 */
function isValid(rule: FormRule, value: string): boolean {
  return new FormControl(value, rule[1]).valid;
}

describe('Validator form rules', () => {
  const code = 'k3y9';
  const token = Validator.tokenValidator(() => code);
  const cases: [name: string, rule: FormRule, value: string, valid: boolean][] = [
    ['a plain e-mail address', Validator.emailValidator, 'anna@example.com', true],
    ['an e-mail with an upper-case letter', Validator.emailValidator, 'Anna@example.com', false],
    ['an e-mail whose last part has 1 letter', Validator.emailValidator, 'anna@example.c', false],
    ['an e-mail whose last part has 2 letters', Validator.emailValidator, 'anna@example.co', true],
    ['an e-mail whose last part has 15 letters', Validator.emailValidator, 'anna@example.abcdefghijklmno', true],
    ['an e-mail whose last part has 16 letters', Validator.emailValidator, 'anna@example.abcdefghijklmnop', false],
    ['an e-mail with an underscore before the first dot', Validator.emailValidator, 'an_na@example.com', false],
    ['an e-mail with an underscore after a dot', Validator.emailValidator, 'an.n_a@example.com', true],
    ['an empty e-mail (required alone)', Validator.emailValidator, '', false],
    ['a password with a space', Validator.passwordValidator, 'pass word', false],
    ['a password with a question mark', Validator.passwordValidator, 'pass?word', false],
    ['a password with a comma', Validator.passwordValidator, 'pass,word', true],
    ['a password with a dot', Validator.passwordValidator, 'pass.word', true],
    ['a password with a semicolon', Validator.passwordValidator, 'pass;word', true],
    ['a password with a non-Latin letter', Validator.passwordValidator, 'passwörd', false],
    ['a password of 4 characters', Validator.passwordValidator, 'abcd', false],
    ['a password of 5 characters', Validator.passwordValidator, 'abcde', true],
    ['a user name of 4 characters', Validator.usernameValidator, 'anna', false],
    ['a user name of 5 characters', Validator.usernameValidator, 'annie', true],
    ['a full name of spaces only', Validator.fullnameValidator, '  ', true],
    ['an empty full name', Validator.fullnameValidator, '', false],
    ['the access code exactly', token, code, true],
    ['the access code in capitals, as the register button shows it', token, code.toUpperCase(), true],
    ['the access code in mixed case', token, 'K3y9', true],
    ['another code in capitals', token, 'K3Y8', false],
    ['the access code with a trailing space', token, code + ' ', false],
    ['an empty token', token, '', false],
  ];

  it.each(cases)('%s: valid is %s', (_name, rule, value, valid) => {
    expect(isValid(rule, value)).toBe(valid);
  });

  it('takes the access code as it is at each check, and accepts nothing while there is none', () => {
    let current: string | null = null;
    // The rule keeps the function, not its result, so later assignments to current reach this same
    // control.
    const control = new FormControl('k3y9', Validator.tokenValidator(() => current)[1]);
    expect(control.valid).toBe(false);
    current = 'k3y9';
    // Reassigning current does not notify the control; its status stays as last computed until the
    // checks run again.
    control.updateValueAndValidity();
    expect(control.valid).toBe(true);
    current = 'n3w0';
    control.updateValueAndValidity();
    expect(control.valid).toBe(false);
  });

  it('starts every field empty', () => {
    for (const rule of [Validator.emailValidator, Validator.passwordValidator, Validator.tokenValidator(() => 'k3y9')]) {
      expect(rule[0]).toBe('');
    }
  });
});

describe('Validator prompt rules', () => {
  // Length is tested before the pattern: 'Anna' has 4 characters against a minimum of 5 and stops
  // there, while 'Anna-Lena' has 9 and gets as far as the hyphen. The e-mail rule has no minimum,
  // so only its pattern can fail.
  const cases: [name: string, rule: object, value: string, failure: 'length' | 'pattern' | null][] = [
    ['a name of 4 characters', Validator.profileNameValidator, 'Anna', 'length'],
    ['a name with a hyphen', Validator.profileNameValidator, 'Anna-Lena', 'pattern'],
    ['a name of letters and spaces', Validator.profileNameValidator, 'Anna Lena', null],
    ['an e-mail with an upper-case letter', Validator.profileEmailValidator, 'Anna@example.com', 'pattern'],
    ['a password of exactly 5 characters', Validator.profilePasswordValidator, 'abcde', null],
    ['a password of 4 characters', Validator.profilePasswordValidator, 'abcd', 'length'],
    ['a password with a space', Validator.profilePasswordValidator, 'abc de', 'pattern'],
  ];

  it.each(cases)('%s fails %s', (_name, rule, value, failure) => {
    expect(checkPromptRule(rule, value)).toBe(failure);
  });

  // A RegExp with the g or y flag keeps lastIndex between calls to test, so a second identical
  // check could fail; this case guards the shared pattern against gaining such a flag.
  it('gives the same answer for the same valid name twice in a row', () => {
    expect(checkPromptRule(Validator.profileNameValidator, 'Anna Lena')).toBeNull();
    expect(checkPromptRule(Validator.profileNameValidator, 'Anna Lena')).toBeNull();
  });

  it('holds the error texts shown for each rule', () => {
    expect(Validator.profileNameValidator.lengthError).toEqual({
      title: 'Name Too Short!',
      subTitle: 'Sorry, but name must be more than 4 characters.',
    });
    expect(Validator.profileTokenValidator.patternError.title).toBe('Invalid Token!');
  });
});
