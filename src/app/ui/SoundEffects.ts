// The two shared sound players, created on first use and kept for the whole run.
import { debugLog } from '../../platform/log';

export const NOTIFICATION_SOUND = 'sounds/notification.wav';
export const BEEP_SOUND = 'sounds/beep.mp3';

type Player = 'notification' | 'beep';

function assetUrl(asset: string): string {
  const base = (import.meta as any).env?.BASE_URL ?? '/';
  return base + asset;
}

class SoundEffectsHolder {
  private players = new Map<Player, HTMLAudioElement>();

  private player(which: Player): HTMLAudioElement | null {
    if (typeof Audio === 'undefined') return null;
    let p = this.players.get(which);
    if (!p) {
      p = new Audio();
      this.players.set(which, p);
    }
    return p;
  }

  /** Sets the player's source to the asset and starts it; never throws (autoplay rules may refuse). */
  async play(which: Player, asset: string): Promise<void> {
    try {
      const p = this.player(which);
      if (!p) return;
      p.src = assetUrl(asset);
      await p.play();
    } catch (e) {
      debugLog('DEBUG: sound not played: ' + (e instanceof Error ? e.name : String(e)));
    }
  }

  playNotification(): Promise<void> {
    return this.play('notification', NOTIFICATION_SOUND);
  }

  playBeep(): Promise<void> {
    return this.play('beep', BEEP_SOUND);
  }
}

export const SoundEffects = new SoundEffectsHolder();
