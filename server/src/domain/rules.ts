/** Rules of what a value may be, shared by the routes' field schemas and the domain's own checks. */

/** A mainland mobile number: 11 digits, "1" then 3–9. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/;
