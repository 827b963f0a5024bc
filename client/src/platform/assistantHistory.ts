import { localUserStorage, type UserStorage } from './userStorage';

/**
 * Where a signed-in user's conversation on the assistant screen stays on this device, removed at
 * sign-out.
 */
export type AssistantHistory = UserStorage;

export const localAssistantHistory: AssistantHistory = localUserStorage('assistant');
