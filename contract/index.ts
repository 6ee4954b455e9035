// The wire in one import: `import { userRecordSchema, type UserRecord } from '../contract'`.
export * from './limits'
export {
  LANGUAGES,
  LOCALE_OF,
  isLanguage,
  pickLanguage,
  acceptedLanguages,
  dayText,
  weekdayText,
  timeText,
  eitherOf,
  allOf,
  type Language,
} from './languages'
export * from './common'
export * from './breeds'
export * from './choices'
export * from './users'
export * from './reactions'
export * from './conversations'
export * from './discovery'
export * from './feedback'
export * from './auth'
export * from './push'
export * from './notices'
export * from './chat'
export * from './events'
export * from './vaccinations'
export * from './passport'
export * from './operations'
export * from './playdates'
export * from './playStyle'
export * from './pause'
export * from './safety'
export * from './safetyRules'
export * from './messageFilter'
