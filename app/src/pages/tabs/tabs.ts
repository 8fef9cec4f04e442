import { Component } from '@angular/core';
import { IonIcon, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatbubbles, list, people, personCircle } from 'ionicons/icons';

/** The main screen: four tabs, each with its own navigation stack. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.html',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon],
})
export class TabsPage {
  constructor() {
    addIcons({ chatbubbles, people, list, personCircle });
  }
}
