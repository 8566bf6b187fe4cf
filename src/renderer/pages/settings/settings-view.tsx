/** The Settings view. Stand-in naming the page and the section it would show; it embeds the phone page. */
import { useUiStore } from '../../store/index.js';
import { Placeholder } from '../../views/placeholder.js';
import PhoneSetup from '../phone/phone-setup.js';

export default function SettingsView() {
  const section = useUiStore((s) => s.settingsSection);
  return (
    <Placeholder name="Settings">
      <p data-settings-section={section}>{section}</p>
      <PhoneSetup embedded />
    </Placeholder>
  );
}
