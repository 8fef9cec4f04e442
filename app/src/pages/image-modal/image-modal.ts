import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/** A photo at full width on a dark backdrop; a tap anywhere closes it. */
@Component({
  selector: 'app-image-modal',
  templateUrl: './image-modal.html',
  styleUrl: './image-modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImageModalPage {
  private readonly modals = inject(ModalController);

  /** The photo's URL, handed over as the modal's `img` parameter. */
  readonly img = input<string>();

  protected close(): void {
    void this.modals.dismiss();
  }
}
