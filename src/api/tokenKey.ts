/** Secure-storage key of the bearer access token, which the HTTP client reads on every request. */
export const TOKEN_KEY = 'token';
