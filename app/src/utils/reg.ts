// Input patterns.
export const reg = {
  /** Mainland mobile number: 11 digits, "1" then 3–9. */
  phone: /^1(3|4|5|6|7|8|9)\d{9}$/,
} as const;
