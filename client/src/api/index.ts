export { ApiException, isApiException } from './ApiException';
export { apiRequest, buildUrl, currentToken, putBlob, setTokenProvider } from './client';
export type { QueryValue, RequestOptions, TokenProvider } from './client';
export { api, callLookupPath, encodeId } from './endpoints';
export type { CallLookupReply, ConnectFields, ProfileChanges, SignInReply } from './endpoints';
