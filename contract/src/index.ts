// The wire contract shared by the app and the server. Call definitions are reached through their
// groups (`UserCalls.loginMail`); single modules are also importable as `@lanyin/contract/<name>`.
export * from './envelope.ts'
export * from './define.ts'
export * from './fields.ts'
export * from './records.ts'
export * from './rules.ts'
export { UserCalls } from './user.ts'
export { ProjectCalls } from './project.ts'
export { CommonCalls, fileUploadApi } from './common.ts'
export { DirectCalls, LoginBody, fileUploadForm } from './direct.ts'
export * from './watermark.ts'
export {
  IdCardMessages,
  LEGAL_NAME_MAX,
  idCardProblem,
  normaliseIdCard,
  typedIdCard,
  type IdCardProblem,
} from './real-name.ts'
