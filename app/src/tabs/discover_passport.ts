import { ROUTES } from '@/constants/routes';
import { errorDialog } from '@/dialogs/common_dialogs';
import { ProgressDialog } from '@/dialogs/progress_dialog';
import { showScaffoldMessage } from '@/dialogs/scaffold_message';
import { pushForResult } from '@/helpers/screen_result';
import type { TranslationKey } from '@/helpers/translation_key';
import { AppHelper } from '@/models/app_helper';
import { appModel } from '@/models/app_model';
import { runLocationUpdate } from '@/models/discovery_settings';
import type { PassportPlace } from '@/models/user_location';
import { userModel } from '@/models/user_model';

/**
 * The passport from Discover's empty view: the place chosen becomes the search position, as
 * from the settings screen. Resolves true once a place was chosen and applied.
 */
export async function travelFromDiscover(
  translate: (key: TranslationKey) => string,
): Promise<boolean> {
  const place = await pushForResult<PassportPlace>(ROUTES.passport);
  if (!place) return false;
  const progress = new ProgressDialog(true);
  await runLocationUpdate(
    new AppHelper(userModel(), appModel()),
    userModel(),
    {
      showProgress: (message) => void progress.show(message),
      hideProgress: () => void progress.hide(),
      errorDialog: (message) => errorDialog(message),
      message: (text) => showScaffoldMessage(text),
      translate,
    },
    true,
    place,
  );
  return true;
}
