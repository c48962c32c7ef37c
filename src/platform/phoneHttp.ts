// Facade over the phone shell's native HTTP. The page's content policy lets it reach this
// machine only, so a phone's requests to the clinic computer's address go out natively;
// tests and the phone stand-in install their own.
import { CapacitorHttp } from '@capacitor/core';

export interface PhoneHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Text bodies only: the native side takes a string or JSON. */
  data?: string;
  /** Gives up on the connection and on each read after this long. */
  timeoutMs: number;
}

export interface PhoneHttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as text, or already parsed when the answer was JSON. */
  data: unknown;
}

export interface PhoneHttp {
  request(request: PhoneHttpRequest): Promise<PhoneHttpResponse>;
}

const nativeHttp: PhoneHttp = {
  async request({ url, method, headers, data, timeoutMs }) {
    const answer = await CapacitorHttp.request({
      url,
      method,
      headers,
      data,
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
      responseType: 'text',
      disableRedirects: true,
    });
    return { status: answer.status, headers: answer.headers ?? {}, data: answer.data };
  },
};

let installed: PhoneHttp | null = null;

/** Installs a stand-in (tests); null goes back to the shell's plugin. */
export function installPhoneHttp(http: PhoneHttp | null): void {
  installed = http;
}

export function getPhoneHttp(): PhoneHttp {
  return installed ?? nativeHttp;
}
