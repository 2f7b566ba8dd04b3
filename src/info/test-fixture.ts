// The whole app started for the Info section's tests, on the Info tab.
import { startTestApp } from '../test-app';
import type { CardContainer } from '../ui';

export async function buildInfo() {
  const t = await startTestApp();
  const { ID } = t;
  t.app.home.showInfoHome();
  const { info } = t.app;
  return {
    ...t,
    info,
    pages: t.byId<CardContainer>(ID.all_info_pages),
    inquiry: info.inquiry,
    career: info.careers,
    infoBackShown: () => !t.el(ID.info_back).hidden,
    masked: () => t.masked() > 0,
  };
}

export type InfoFixture = Awaited<ReturnType<typeof buildInfo>>;
