/** The failure of every catalogue request. */
export class ServiceError {
  constructor(public Message: string) {}
}
