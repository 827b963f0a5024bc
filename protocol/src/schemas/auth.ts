import { Type, type Static } from 'typebox';

/** A phone number as typed; the server normalises it. */
const PhoneInput = Type.String({ maxLength: 64 });

export const OtpRequestBody = Type.Object({ phone: PhoneInput });
export type OtpRequestBody = Static<typeof OtpRequestBody>;

export const OtpVerifyBody = Type.Object({
  phone: PhoneInput,
  code: Type.String({ maxLength: 32 }),
});
export type OtpVerifyBody = Static<typeof OtpVerifyBody>;

export const LoginBody = Type.Object({
  phone: PhoneInput,
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});
export type LoginBody = Static<typeof LoginBody>;

export const RefreshBody = Type.Object({
  refreshToken: Type.String({ minLength: 1, maxLength: 512 }),
});
export type RefreshBody = Static<typeof RefreshBody>;

/** Lengths are checked after trimming by the server; these caps only bound the work. */
export const UpdateMeBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 400 })),
  statusMessage: Type.Optional(Type.Union([Type.String({ maxLength: 600 }), Type.Null()])),
  avatarUrl: Type.Optional(Type.Union([Type.String({ maxLength: 2048 }), Type.Null()])),
});
export type UpdateMeBody = Static<typeof UpdateMeBody>;
