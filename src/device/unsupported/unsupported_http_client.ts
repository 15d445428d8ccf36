import { Unsupported, type HttpClient, type HttpResponse } from '../types';

/** Stands in for HTTP where none is given; every request fails with the plain reason given. */
export class UnsupportedHttpClient implements HttpClient {
  constructor(private readonly reason: string) {}

  async send(): Promise<HttpResponse> {
    throw new Unsupported(this.reason);
  }

  close(): void {}
}
