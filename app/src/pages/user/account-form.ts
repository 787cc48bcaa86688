// The account forms (registration, recovery, password change, real-name): each field's input kind and
// rules as the form widget runs them, and the checks the buttons make after the rules have passed.
import type { FieldRule } from 'vant'
import { LEGAL_NAME_MAX, typedIdCard } from '@lanyin/contract'
import { mobileReg } from '@/utils/validators'

export interface FormFieldDef {
  label: string
  name: string
  /** "text"; "digit": digits keypad; "password": hidden characters; "idCard": digits and a final X */
  input: 'text' | 'digit' | 'password' | 'idCard'
  placeholder: string
  maxlength?: number
  /** The typed text is trimmed as it is kept. */
  trim?: boolean
  rules: FieldRule[]
  /** A SendCode button beside the field, sending to the phone that `sendTo` names. */
  sendCode?: boolean
}

export const required = (message: string): FieldRule => ({ required: true, message })

const lengthBetween = (min: number, max: number, message: string): FieldRule => ({
  validator: (value: string) => typeof value === 'string' && value.length >= min && value.length <= max,
  message,
})

const phonePattern: FieldRule = { pattern: mobileReg, message: '手机号格式不正确' }

const field = (def: FormFieldDef): FormFieldDef => def

const userNameField = field({
  label: '用户名',
  name: 'userName',
  input: 'text',
  placeholder: '请输入姓名',
  rules: [required('请输入姓名')],
})
const phoneField = field({
  label: '手机号',
  name: 'phone',
  input: 'digit',
  trim: true,
  maxlength: 11,
  placeholder: '请输入手机号',
  rules: [required('请输入手机号'), phonePattern],
})
const captchaField = (sendCode = true) =>
  field({
    label: '验证码',
    name: 'captcha',
    input: 'digit',
    trim: true,
    maxlength: 6,
    placeholder: '请输入验证码',
    rules: [required('请输入验证码')],
    sendCode,
  })
const secret = (label: string, name: string, placeholder: string, rules: FieldRule[]) =>
  field({ label, name, input: 'password', trim: true, maxlength: 8, placeholder, rules })

export const registerFields: readonly FormFieldDef[] = [
  userNameField,
  phoneField,
  captchaField(),
  secret('密码', 'password', '请输入6-8位包含数字和字母的密码', [
    required('请输入密码'),
    lengthBetween(6, 8, '密码长度在6到8个字符'),
  ]),
  secret('确认密码', 'surePassword', '请输入6-8位包含数字和字母的确认密码', [
    required('请输入确认密码'),
    lengthBetween(6, 8, '确认密码长度在6-8个字符'),
  ]),
]

export const forgetFields: readonly FormFieldDef[] = [
  userNameField,
  phoneField,
  captchaField(),
  secret('新密码', 'newPassword', '请输入6-8位包含数字和字母的密码', [
    required('请输入新密码'),
    lengthBetween(6, 8, '密码长度在6到8个字符'),
  ]),
]

export const passwordFields: readonly FormFieldDef[] = [
  secret('旧密码', 'oldPwd', '请输入6-8位包含数字和字母的密码', [
    required('请输入旧密码'),
    lengthBetween(6, 8, '请输入6-8位包含数字和字母的密码'),
  ]),
  secret('新密码', 'newPwd', '请输入6-8位包含数字和字母的新密码', [
    required('请输入新密码'),
    lengthBetween(6, 8, '请输入6-8位包含数字和字母的新密码'),
  ]),
  secret('确认密码', 'surePassword', '请输入6-8位包含数字和字母的确认密码', [
    required('请输入确认密码'),
    lengthBetween(6, 8, '请输入6-8位包含数字和字母的确认密码'),
  ]),
  captchaField(),
]

export const realNameFields: readonly FormFieldDef[] = [
  field({
    label: '真实姓名',
    name: 'userName',
    input: 'text',
    trim: true,
    maxlength: LEGAL_NAME_MAX,
    placeholder: '您的真实姓名',
    rules: [required('请输入您的真实姓名')],
  }),
  field({
    label: '身份证',
    name: 'idCard',
    input: 'idCard',
    trim: true,
    maxlength: 18,
    placeholder: '您的身份证号码',
    rules: [required('请输入您的身份证')],
  }),
  captchaField(),
]

/** What a field keeps of the text typed into it. */
export function keptText(def: FormFieldDef, text: string): string {
  let value = def.trim ? text.trim() : text
  if (def.input === 'digit') value = value.replace(/\D/g, '')
  if (def.input === 'idCard') value = typedIdCard(value)
  return def.maxlength ? [...value].slice(0, def.maxlength).join('') : value
}

export type FormData = Record<string, string>

/** The check "注册" makes once the rules passed: the passwords first, then the tick. */
export function registerRefusal(form: FormData, checked: boolean): string | null {
  if (form.password !== form.surePassword) return '密码和确认密码不一致'
  if (!checked) return '请勾选用户协议'
  return null
}

/** The check "确认" on the password screen makes once the rules passed. */
export function passwordRefusal(form: FormData): string | null {
  return form.newPwd !== form.surePassword ? '新密码和确认密码不一致' : null
}
