import { HttpClient, HttpParams, type HttpParameterCodec } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Settings } from '../../settings';

/** The parts of a GIF object that the picker reads. */
export interface Gif {
  images: { fixed_height_small: { url: string } };
}

/** An answer of the GIF service: the GIFs in its own order. */
export interface GifAnswer {
  data: Gif[];
}

/** Every reserved character of a query is escaped, "+" and "=" included. */
const strictCodec: HttpParameterCodec = {
  encodeKey: encodeURIComponent,
  encodeValue: encodeURIComponent,
  decodeKey: decodeURIComponent,
  decodeValue: decodeURIComponent,
};

/** The client of the GIF web service; each picker has its own. */
@Injectable()
export class GiphyService {
  private readonly http = inject(HttpClient);
  readonly ENDPOINT = Settings.giphyUrl;
  readonly API_KEY = Settings.giphyApiKey;
  /** A build without a key for the service (a Firebase project may have none) has no GIFs to ask for. */
  readonly available = this.API_KEY !== '';

  search(query: string): Observable<GifAnswer> {
    return this.get('/search', { q: query });
  }

  trending(): Observable<GifAnswer> {
    return this.get('/trending', {});
  }

  private get(path: string, query: Record<string, string>): Observable<GifAnswer> {
    const params = new HttpParams({ encoder: strictCodec, fromObject: { ...query, api_key: this.API_KEY } });
    return this.http.get<GifAnswer>(this.ENDPOINT + path, { params });
  }
}
