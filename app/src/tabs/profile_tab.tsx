import { type CSSProperties, useMemo } from 'react';

import { AppHelper } from '@/models/app_helper';
import { useUserModel } from '@/models/model_context';
import { AppSectionCard } from '@/views/app_section_card';
import { ProfileBasicInfoCard } from '@/views/profile_basic_info_card';
import { ProfileStatisticsCard } from '@/views/profile_statistics_card';
import { SignOutButtonCard } from '@/views/sign_out_button_card';

import './tabs.css';

const ROW_TITLE: CSSProperties = { color: '#000', fontSize: 16, fontWeight: 500 };

/** The signed-in person's own corner: redrawn from the held record whenever it changes. */
export function ProfileTab() {
  const model = useUserModel();
  const appHelper = useMemo(() => new AppHelper(), []);
  if (!model.hasUser) return null;
  return (
    <section className="home-tab profile-tab" data-tab="profile">
      <ProfileBasicInfoCard />
      <ProfileStatisticsCard titleStyle={ROW_TITLE} />
      <AppSectionCard titleStyle={ROW_TITLE} appHelper={appHelper} />
      <SignOutButtonCard />
    </section>
  );
}
