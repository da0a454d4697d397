import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';

import { AppModel } from './app_model';
import type { ChangeNotifier } from './change_notifier';
import { UserModel } from './user_model';

const AppModelContext = createContext<AppModel | null>(null);
const UserModelContext = createContext<UserModel | null>(null);

/** Places the two shared models above everything rendered inside it. */
export function ModelsProvider({
  appModel,
  userModel,
  children,
}: {
  appModel: AppModel;
  userModel: UserModel;
  children: ReactNode;
}) {
  return (
    <AppModelContext.Provider value={appModel}>
      <UserModelContext.Provider value={userModel}>{children}</UserModelContext.Provider>
    </AppModelContext.Provider>
  );
}

/** Re-renders the calling component whenever the model notifies. */
export function useNotifier<T extends ChangeNotifier>(model: T): T {
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.version,
  );
  return model;
}

export function useAppModel(): AppModel {
  const model = useContext(AppModelContext);
  if (!model) throw new Error('useAppModel() used outside ModelsProvider');
  return useNotifier(model);
}

export function useUserModel(): UserModel {
  const model = useContext(UserModelContext);
  if (!model) throw new Error('useUserModel() used outside ModelsProvider');
  return useNotifier(model);
}
