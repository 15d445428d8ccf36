import { ServiceFailure } from './service_failure';

/** A JSON answer; the headers given are added to the content type. */
export function jsonAnswer(
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

/** The JSON error of a refused request: `{"error": code, "message": sentence}`. */
export function failureAnswer(failure: ServiceFailure): Response {
  return jsonAnswer(failure.status, { error: failure.code, message: failure.message }, failure.headers);
}
