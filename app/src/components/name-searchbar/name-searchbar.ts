import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';

/** The search bar over a list of names: its text bound both ways, and a "Done" button that clears it. */
@Component({
  selector: 'app-name-searchbar',
  template: `
    <ion-searchbar
      showCancelButton="focus"
      cancelButtonText="Done"
      [placeholder]="placeholder()"
      [value]="text()"
      (ionInput)="text.set($event.detail.value ?? '')"
      (ionCancel)="text.set('')"
    ></ion-searchbar>
  `,
  styles: ':host { display: block; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSearchbar],
})
export class NameSearchbarComponent {
  readonly placeholder = input.required<string>();
  /** The search text; empty until the member types. */
  readonly text = model('');
}
