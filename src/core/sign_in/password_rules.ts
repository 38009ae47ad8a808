/** The most a new password may hold, in UTF-16 code units as the server counts them. */
export const passwordLengthLimit = 128;

/** Each rule a new password must meet, met or not, so a form can show them before the first save. */
export interface PasswordRules {
  /** 12 to 128 characters. */
  length: boolean;
  /** At least one letter and one number, of any script. */
  lettersAndNumbers: boolean;
  /** Not the current password. */
  differs: boolean;
}

export function newPasswordRules(candidate: string, current: string): PasswordRules {
  return {
    length: candidate.length >= 12 && candidate.length <= passwordLengthLimit,
    lettersAndNumbers: /\p{L}/u.test(candidate) && /\p{N}/u.test(candidate),
    differs: candidate !== "" && candidate !== current,
  };
}

export function meetsPasswordRules(candidate: string, current: string): boolean {
  return Object.values(newPasswordRules(candidate, current)).every(Boolean);
}
