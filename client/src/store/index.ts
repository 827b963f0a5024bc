export { connectAppStore, createAppStore } from './appStore';
export { keepFileTicket } from './fileTicket';
export { OFFLINE_TOOLS_REASON, assistantEntry, assistantGreeting } from './assistantTexts';
export { keepAssistantConversation } from './assistantKeeper';
export type { AppDeps, AppStoreApi, AppStoreDeps, ConnectOptions } from './appStore';
export {
  AppStoreProvider,
  useAppStore,
  useAppStoreApi,
  useOptionalAppStoreApi,
} from './StoreProvider';
export type { AppState, AssistantLine, AssistantModel, DirectAnswer } from './types';
export { errorText, isConnectionLossText } from './errors';
export { useRetryWhileFailed } from './recovery';
export { ApiException, isApiException } from '../api/ApiException';
export { mimeOf } from './uploads';
export type { PickedFile, UploadOptions, UploadedFile } from './uploads';
