import type { HttpReply, HttpStream, HttpStreamOptions, StreamingHttp } from '../src/platform/http';
import { HttpFailure } from '../src/platform/http';

/** The platform's HTTP as the viewer's source uses it: document GETs read as they come, nothing else. */
export abstract class DocumentHttp implements StreamingHttp {
  post(): Promise<HttpReply> {
    return Promise.reject(new HttpFailure('only document GETs go this way'));
  }

  abstract getStream(url: string, options?: HttpStreamOptions): Promise<HttpStream>;
}
