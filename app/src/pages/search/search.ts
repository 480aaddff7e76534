import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { CustomNavbarComponent } from '../../components/custom-navbar/custom-navbar';

/** The search hub: the root after sign-in. */
@Component({
  selector: 'page-search',
  imports: [CustomNavbarComponent, IonContent],
  template: `
    <custom-navbar inPageTitle="Recherche" />
    <ion-content />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchPage {}
