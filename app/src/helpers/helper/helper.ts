import { Injectable, inject } from '@angular/core';
import { AbstractControl, FormArray, FormGroup } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';

/** Small helpers shared by the screens: the one-button alert and form checks. */
@Injectable({ providedIn: 'root' })
export class AppHelper {
  private readonly alertCtrl = inject(AlertController);

  /** Shows the message with an "OK" button; resolves once the alert is on screen. */
  async alert(message: string, title?: string): Promise<HTMLIonAlertElement> {
    const alert = await this.alertCtrl.create({
      header: title,
      subHeader: message,
      buttons: ['OK'],
    });
    await alert.present();
    return alert;
  }

  /** Marks every failing field dirty, nested groups included, so all their messages show. */
  validateAllFormFields(form: FormGroup | FormArray): void {
    const controls: AbstractControl[] = Object.values(form.controls);
    for (const control of controls) {
      if (control instanceof FormGroup || control instanceof FormArray) {
        this.validateAllFormFields(control);
      } else if (control.invalid) {
        control.markAsDirty();
      }
    }
  }

  ucfirst(text: string): string {
    return text.charAt(0).toUpperCase() + text.slice(1);
  }
}
