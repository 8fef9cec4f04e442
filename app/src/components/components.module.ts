import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule } from '@angular/core';
import { GiphyComponent } from './giphy/giphy';
import { NlbrPipe } from './giphy/nlbr';

/** The GIF picker and the `nlbr` filter, with the HTTP client the picker needs. */
@NgModule({
  imports: [GiphyComponent, NlbrPipe],
  exports: [GiphyComponent, NlbrPipe],
  providers: [provideHttpClient(withFetch())],
})
export class ComponentsModule {}
