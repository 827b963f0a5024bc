export { ApiException, isApiException } from './ApiException';
export { createApiClient, encodeId } from './client';
export type { ApiClient, ApiClientOptions, QueryValue, RequestOptions, TokenProvider } from './client';
export { createApi, callLookupPath } from './endpoints';
export type { Api, CallLookupReply, ConnectFields, ProfileChanges, SignInReply } from './endpoints';
