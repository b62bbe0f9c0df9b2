/**
 * One labelled switch of a `.switch-list`: the checkbox, its label and the hint under it.
 * `SettingSwitch` is the one for the switches of the settings patch, saved the moment
 * they are moved, with the outcome written to the screen's message line.
 */
import type { ComponentChildren } from 'preact';
import type { Store } from '../store';
import type { MessageState } from './message-line';
import { moveSwitch, saveScreenSettings, switchValue, type SwitchKey } from './settings-patch';

type SwitchRowProps = {
  id: string;
  label: string;
  hint: ComponentChildren;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
};

export function SwitchRow({ id, label, hint, checked, disabled, onChange }: SwitchRowProps) {
  return (
    <label class="switch-row" for={id}>
      <input
        type="checkbox"
        id={id}
        class="switch"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange((event.currentTarget as HTMLInputElement).checked)}
      />
      <span class="switch-text">
        <span class="switch-label">{label}</span>
        <span class="switch-hint">{hint}</span>
      </span>
    </label>
  );
}

type SettingSwitchProps = { id: string; setting: SwitchKey; label: string; hint: ComponentChildren; message: Store<MessageState> };

export function SettingSwitch({ id, setting, label, hint, message }: SettingSwitchProps) {
  return (
    <SwitchRow
      id={id}
      label={label}
      hint={hint}
      checked={switchValue(setting)}
      onChange={(checked) => {
        moveSwitch(setting, checked);
        void saveScreenSettings(message);
      }}
    />
  );
}
