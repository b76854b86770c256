/** Thrown by a browser adapter for a service this browser does not offer. */
export class NotAvailableError extends Error {
  constructor(service: string) {
    super(`${service} is not available in this browser`);
    this.name = 'NotAvailableError';
  }
}
