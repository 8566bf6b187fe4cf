// The provider key widgets, shared by the Providers page of Settings and the first-run setup.
export {
  callErrorText,
  keyFormatWarning,
  monogram,
  PROVIDER_MONOGRAMS,
  PROVIDER_STATUS_LABELS,
  PROVIDER_STATUS_TONES,
  SAVABLE_TEST_STATUSES,
  TEST_COST_NOTE,
} from './constants.js';
export { GetKeyButton, ProviderLogo, ProviderStatusBadge, SecretKeyInput, type SecretKeyInputProps } from './widgets.js';
export { ProviderConnectForm, type ProviderConnectFormProps } from './connect-form.js';
export { ProviderCard } from './provider-card.js';
export { useProviderCatalog, type ProviderCatalog } from './use-provider-catalog.js';
import './providers.css';
