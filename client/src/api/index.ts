export { ApiException, isApiException } from './ApiException';
export { createApiClient, encodeId } from './client';
export type { ApiClient, ApiClientOptions, PutBlobOptions, QueryValue, RequestOptions, TokenProvider } from './client';
export { createApi, callLookupPath } from './endpoints';
export type { Api, CallLookupReply, ConnectFields, ProfileChanges, SignInReply } from './endpoints';
