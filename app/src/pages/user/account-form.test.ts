import { describe, expect, it } from 'vitest'
import type { FieldRule } from 'vant'
import {
  forgetFields,
  keptText,
  passwordFields,
  passwordRefusal,
  realNameFields,
  registerFields,
  registerRefusal,
  type FormFieldDef,
} from './account-form'

/** The first failing rule's message, as the form widget shows it under the field. */
function messageOf(rules: FieldRule[], value: string | undefined): string | null {
  // Order decides the message: required comes first in the field lists, so an empty password
  // reports that it is missing and not that it is too short.
  for (const rule of rules) {
    const empty = !value
    if (empty && rule.required) return String(rule.message)
    if (rule.pattern && !rule.pattern.test(String(value))) return String(rule.message)
    // Validators are run synchronously and fail on a strict false, which is what the length rule
    // returns; a promise would count as a pass here.
    if (rule.validator && rule.validator(value, rule) === false) return String(rule.message)
  }
  return null
}

/**
 * The non-null assertion means a misspelt name shows up as an error on reading the undefined
 * field, not as a failed comparison.
 */
const fieldOf = (fields: readonly FormFieldDef[], name: string) => fields.find((f) => f.name === name)!

describe('form rules', () => {
  // The password rows test length alone: 'abc12' has five characters and fails, 'abc123' has six
  // and passes. No rule checks for the mix of letters and digits the messages mention.
  it.each([
    [registerFields, 'userName', '', '请输入姓名'],
    [registerFields, 'phone', '', '请输入手机号'],
    [registerFields, 'phone', '12345678901', '手机号格式不正确'],
    [registerFields, 'phone', '13800138000', null],
    [registerFields, 'captcha', '', '请输入验证码'],
    [registerFields, 'password', '', '请输入密码'],
    [registerFields, 'password', 'abc12', '密码长度在6到8个字符'],
    [registerFields, 'password', 'abc123', null],
    [registerFields, 'surePassword', 'abc12', '确认密码长度在6-8个字符'],
    [forgetFields, 'newPassword', '', '请输入新密码'],
    [forgetFields, 'newPassword', 'a1', '密码长度在6到8个字符'],
    [passwordFields, 'oldPwd', '', '请输入旧密码'],
    [passwordFields, 'oldPwd', 'a1', '请输入6-8位包含数字和字母的密码'],
    [passwordFields, 'newPwd', 'a1', '请输入6-8位包含数字和字母的新密码'],
    [passwordFields, 'surePassword', 'a1', '请输入6-8位包含数字和字母的确认密码'],
    [realNameFields, 'userName', '', '请输入您的真实姓名'],
    [realNameFields, 'idCard', '', '请输入您的身份证'],
    [realNameFields, 'captcha', '', '请输入验证码'],
  ])('%#: %s = "%s" → %s', (fields, name, value, message) => {
    expect(messageOf(fieldOf(fields, name).rules, value)).toBe(message)
  })

  it('puts the phone code button beside every code field', () => {
    for (const fields of [registerFields, forgetFields, passwordFields, realNameFields]) {
      // Comparing the whole list of names also proves that no other field in a form carries the
      // button.
      expect(fields.filter((f) => f.sendCode).map((f) => f.name)).toEqual(['captcha'])
    }
  })
})

describe('keptText', () => {
  // Cleaning comes before cutting. The phone row has 12 digits after its spaces are removed and is
  // cut to 11; cutting the raw text first would leave just 138001380. The registration name has
  // neither trim nor maxlength, so its spaces survive, while the real name is cut to 20
  // characters.
  it.each([
    [fieldOf(registerFields, 'password'), ' abc123456 ', 'abc12345'],
    [fieldOf(registerFields, 'phone'), '138 0013 8000 9', '13800138000'],
    [fieldOf(registerFields, 'captcha'), '12a3456789', '123456'],
    [fieldOf(registerFields, 'userName'), ' 王 小明 ', ' 王 小明 '],
    [fieldOf(realNameFields, 'userName'), '张'.repeat(25), '张'.repeat(20)],
    [fieldOf(realNameFields, 'idCard'), '11010519491231002x', '11010519491231002X'],
    [fieldOf(realNameFields, 'idCard'), '1101051949123100219', '110105194912310021'],
  ])('%#: keeps "%s" as "%s"', (def, typed, kept) => {
    expect(keptText(def, typed)).toBe(kept)
  })
})

describe('checks after the rules', () => {
  // The first row fails both checks, unequal passwords and no tick, and so fixes which message
  // wins: the password one.
  it.each([
    [{ password: 'abc123', surePassword: 'abc124' }, false, '密码和确认密码不一致'],
    [{ password: 'abc123', surePassword: 'abc124' }, true, '密码和确认密码不一致'],
    [{ password: 'abc123', surePassword: 'abc123' }, false, '请勾选用户协议'],
    [{ password: 'abc123', surePassword: 'abc123' }, true, null],
  ])('registration %o ticked %s → %s', (form, checked, refusal) => {
    expect(registerRefusal(form, checked)).toBe(refusal)
  })

  it('the password change compares the new password with its confirmation', () => {
    // The confirmation is too short as well, but length belongs to the field rules;
    // passwordRefusal compares the two texts and nothing else.
    expect(passwordRefusal({ newPwd: 'abc123', surePassword: 'abc12' })).toBe('新密码和确认密码不一致')
    expect(passwordRefusal({ newPwd: 'abc123', surePassword: 'abc123' })).toBeNull()
  })
})
