/** A few lines over fetch for the server's own tests: status, parsed body and headers. */
export type Answer<T = Record<string, unknown>> = { status: number; body: T; headers: Headers; text: string };

export type CallOptions = {
  token?: string | null;
  /** JSON-encoded unless it is already a string (for malformed bodies). */
  body?: unknown;
  headers?: Record<string, string>;
};

export async function call<T = Record<string, unknown>>(
  baseUrl: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['Content-Type'] ??= 'application/json';
  }
  const response = await fetch(`${baseUrl}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  return { status: response.status, body: parsed as T, headers: response.headers, text };
}

/** A punch body as the kiosk sends it, with a fresh client punch id. */
export function punchBody(employeeId: number | string, overrides: Record<string, unknown> = {}) {
  return {
    employee_id: employeeId,
    identification_method: 'qr',
    device_identifier: '7d3f1c2e-5a4b-4c3d-9e8f-112233445566',
    client_punch_id: crypto.randomUUID(),
    latitude: -23.5505,
    longitude: -46.6333,
    client_punched_at: new Date().toISOString(),
    ...overrides,
  };
}
