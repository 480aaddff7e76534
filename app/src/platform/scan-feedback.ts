import { Injectable } from '@angular/core';
import { Haptics } from '@capacitor/haptics';

/**
 * What a worker hears and feels at each scan, without looking at the screen: a short high beep
 * and a short buzz for a read, two low tones and a double buzz for a refused format or a code that
 * designates nothing.
 */
@Injectable({ providedIn: 'root', useFactory: () => new DeviceScanFeedback() })
export abstract class ScanFeedback {
  abstract read(): void;
  abstract refused(): void;
}

interface Tone {
  hz: number;
  ms: number;
  /** Silence before this tone. */
  afterMs?: number;
}

export class DeviceScanFeedback extends ScanFeedback {
  private audio?: AudioContext;

  read(): void {
    this.play([{ hz: 1800, ms: 70 }]);
    void Haptics.vibrate({ duration: 40 }).catch(() => undefined);
  }

  refused(): void {
    this.play([
      { hz: 320, ms: 130 },
      { hz: 240, ms: 180, afterMs: 60 },
    ]);
    void Haptics.vibrate({ duration: 120 }).catch(() => undefined);
    setTimeout(() => void Haptics.vibrate({ duration: 120 }).catch(() => undefined), 220);
  }

  private play(tones: Tone[]): void {
    const context = this.context();
    if (!context) return;
    let at = context.currentTime + 0.01;
    for (const tone of tones) {
      at += (tone.afterMs ?? 0) / 1000;
      const osc = context.createOscillator();
      const gain = context.createGain();
      osc.frequency.value = tone.hz;
      osc.type = 'square';
      gain.gain.setValueAtTime(0.15, at);
      gain.gain.exponentialRampToValueAtTime(0.001, at + tone.ms / 1000);
      osc.connect(gain).connect(context.destination);
      osc.start(at);
      osc.stop(at + tone.ms / 1000);
      at += tone.ms / 1000;
    }
  }

  private context(): AudioContext | undefined {
    try {
      if (!this.audio) {
        // "Ambient" follows the phone's silent switch where the browser knows it: a muted
        // device stays silent. Elsewhere the sound goes with the media volume.
        const session = (navigator as { audioSession?: { type: string } }).audioSession;
        if (session) session.type = 'ambient';
        if (typeof AudioContext === 'undefined') return undefined;
        this.audio = new AudioContext();
      }
      if (this.audio.state === 'suspended') void this.audio.resume().catch(() => undefined);
      return this.audio;
    } catch {
      return undefined;
    }
  }
}
