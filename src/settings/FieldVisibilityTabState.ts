// The field visibility tab's state: which optional fields the product and store forms show.
import { SettingsTabPart } from './SettingsTabPart';

/** The six field-visibility switches: switch name on the state, store setting (also the label after "settings_"). */
export const FIELD_VISIBILITY_SWITCHES = [
  ['special_price', 'field_visibility_special_price'],
  ['wholesale', 'field_visibility_wholesale'],
  ['semi_wholesale', 'field_visibility_semi_wholesale'],
  ['commercial_register', 'field_visibility_commercial_register'],
  ['tax_id', 'field_visibility_tax_id'],
  ['statistical_id', 'field_visibility_statistical_id'],
] as const;

export type VisibilitySwitch = (typeof FIELD_VISIBILITY_SWITCHES)[number][0];

export class FieldVisibilityTabState extends SettingsTabPart {
  visibility: Record<VisibilitySwitch, boolean> = {
    special_price: true,
    wholesale: true,
    semi_wholesale: true,
    commercial_register: true,
    tax_id: true,
    statistical_id: true,
  };

  loadFieldVisibilitySettings(): Promise<void> {
    return this.guarded('loadFieldVisibilitySettings', async () => {
      const values = await Promise.all(FIELD_VISIBILITY_SWITCHES.map(([, k]) => this.db.getSetting(k)));
      // Only a stored "0" hides a field.
      this.apply(() => {
        FIELD_VISIBILITY_SWITCHES.forEach(([name], i) => (this.visibility[name] = values[i] !== '0'));
      });
    });
  }

  setVisibility(name: VisibilitySwitch, on: boolean): void {
    this.apply(() => (this.visibility[name] = on));
  }

  async saveFieldVisibility(): Promise<void> {
    await this.saveWithMessage(async (tx) => {
      for (const [name, key] of FIELD_VISIBILITY_SWITCHES)
        await this.db.setSetting(key, this.visibility[name] ? '1' : '0', tx);
    }, 'settings_success_save');
  }
}
