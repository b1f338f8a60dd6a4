// The app window's names for what the core sends it, and the bridge object `desktop` it talks
// through: the shared protocol's records, so that page, bridge and core agree by construction.
export type {
  AccountRecord as Account,
  AccountState,
  AccountStatus,
  Desktop,
  DraftPreview,
  EventMember,
  HealthReport,
  OutgoingReport as OutgoingEvent,
  QuotaReport,
  RecipientState,
  Rectangle as Rect,
  Settings,
  SettingsPatch,
  SignInState,
  Snapshot,
  StoredFileNotice,
} from "../../packages/shared/src/app-protocol.js";
export type { ServiceDescriptor as ServiceInfo } from "../../packages/shared/src/selectors.js";
