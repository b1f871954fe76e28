/** The failure of every catalogue request. */
export class ServiceError {
  constructor(public Message: string) {}
}

/** The message of a failed answer, chosen by its status. */
export function messageForStatus(status: number, body: unknown): string {
  if (status === 400) {
    const message = readMessage(body);
    if (message !== null) return message;
  }
  if (status === 403) return 'Forbbiden';
  return 'Error de conexión. Status: ' + status;
}

function readMessage(body: unknown): string | null {
  let parsed = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (parsed && typeof parsed === 'object' && typeof (parsed as { Message?: unknown }).Message === 'string') {
    return (parsed as { Message: string }).Message;
  }
  return null;
}

/**
 * The header the app's service worker puts on its own 504, the answer it gives
 * for a request it could not send (the network failed); a 504 the service
 * itself sent has none.
 */
const UNREACHED_HEADER = 'x-ovantas-unreached';

/** Whether a failed answer is the network's failure rather than the service's refusal. */
export function networkFailed(status: number, headers?: { get(name: string): string | null }): boolean {
  return status === 0 || (status === 504 && headers?.get(UNREACHED_HEADER) === '1');
}
