// What other screens need of the device page, apart from the page itself: they draw at start-up, while the page's
// code is fetched when it is first opened.
import { openScreen } from '../navigation/open_screen';
import { ScreenNames, type RootNavigation } from '../navigation/root_stack';
import type { DevicePageResult } from './device_page_controller';
import type { DeviceProfile } from './device_profile';
import { profileParams } from './profile_params';

/** Opens the device page on the stack and waits for its result. */
export function openDevicePage(navigation: RootNavigation, profile: DeviceProfile): Promise<DevicePageResult | undefined> {
  return openScreen(navigation, ScreenNames.device, { deviceProfile: profileParams(profile) });
}
