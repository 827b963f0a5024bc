// TypeBox schemas for the server's validation. Kept apart from the constants and helpers so
// that the client bundle, which imports only types from here, carries no schema code.
export * from './common';
export * from './auth';
export * from './rooms';
export * from './friends';
export * from './ai';
export * from './uploads';
export * from './calls';
export * from './replies';
export * from './integrations';
export * from './links';
