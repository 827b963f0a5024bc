/*
 * Turns loosely typed staff input into StaffFields ready for storing, or into a list of Korean
 * problem sentences. checkStaff trims each value, checks name and phone itself and hands the two
 * optional fields to a helper that appends to the same problems array.
 */
import { tryNormalizePhone } from '@tevu/protocol';
import {
  DEPARTMENT_MAX_LENGTH,
  hasControlChars,
  isReservedName,
  NAME_MAX_LENGTH,
  POSITION_MAX_LENGTH,
  textLength,
  type StaffFields,
} from './users';

export interface StaffInput {
  name?: string;
  phone?: string;
  department?: string;
  position?: string;
}

export type StaffCheck = { ok: true; fields: StaffFields } | { ok: false; problems: string[] };

/**
 * Reports through the caller's array and still returns the text, so the result counts only if
 * problems stays empty. Missing or blank input such as "  " becomes null.
 */
function optional(
  value: string | undefined,
  label: string,
  max: number,
  problems: string[],
): string | null {
  const text = (value ?? '').trim();
  if (textLength(text) > max) problems.push(`${label}은(는) ${max}자 이하여야 합니다`);
  else if (hasControlChars(text)) problems.push(`${label}에 제어 문자가 있습니다`);
  return text || null;
}

/** Checks one staff record as an administrator typed it; every problem is listed, not just the first. */
export function checkStaff(input: StaffInput): StaffCheck {
  const problems: string[] = [];
  const name = (input.name ?? '').trim();
  if (!name) problems.push('이름이 비어 있습니다');
  else if (textLength(name) > NAME_MAX_LENGTH)
    problems.push(`이름은 ${NAME_MAX_LENGTH}자 이하여야 합니다`);
  else if (hasControlChars(name)) problems.push('이름에 제어 문자가 있습니다');
  else if (isReservedName(name)) problems.push(`"${name}"은(는) 쓸 수 없는 이름입니다`);
  const typedPhone = (input.phone ?? '').trim();
  const phone = typedPhone ? tryNormalizePhone(typedPhone) : null;
  if (!typedPhone) problems.push('전화번호가 비어 있습니다');
  else if (!phone) problems.push(`전화번호 "${typedPhone}"의 형식이 올바르지 않습니다`);
  const department = optional(input.department, '부서', DEPARTMENT_MAX_LENGTH, problems);
  const position = optional(input.position, '직책', POSITION_MAX_LENGTH, problems);
  // A null phone has already added a problem; testing it again lets TypeScript narrow it to string
  // below.
  if (problems.length > 0 || !phone) return { ok: false, problems };
  return { ok: true, fields: { name, phone, department, position } };
}
