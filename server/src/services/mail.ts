// Sends verification codes by mail through the SMTP server named by SMTP_URL.
import nodemailer from 'nodemailer'
import type { Config } from '../config.ts'
import type { CodeSender } from './codes.ts'

export function mailSender(config: Config): CodeSender | null {
  if (!config.smtpUrl) return null
  const transport = nodemailer.createTransport(config.smtpUrl)
  return {
    via: 'smtp',
    async send(to, code) {
      await transport.sendMail({
        from: config.mailFrom,
        to,
        subject: `澜印相机验证码 ${code}`,
        text: `您的澜印相机验证码是 ${code}，5 分钟内有效。\n如非本人操作，请忽略本邮件。`,
      })
    },
    close: () => transport.close(),
  }
}
