import { useTranslation } from 'react-i18next';
import { CONSOLE_BASE } from './rules/routes';
import { PageLink } from './Controls';

/** What the console shows at an address it has no page for, with the way back to its start. */
export function NotFoundPage({ reason }: { reason: string }) {
  const { t } = useTranslation();
  return (
    <section aria-labelledby="not-found-title" data-testid="not-found">
      <h1 id="not-found-title">{t('notFound.title')}</h1>
      <p>{reason}</p>
      <p>
        <PageLink to={`${CONSOLE_BASE}/`} data-testid="not-found-home">
          {t('notFound.home')}
        </PageLink>
      </p>
    </section>
  );
}

/** A page that has its address already, before it has its contents. */
export function PlannedPage({ page }: { page: 'groups' }) {
  const { t } = useTranslation();
  return (
    <section aria-labelledby={`${page}-title`}>
      <h1 id={`${page}-title`}>{t(`nav.${page}`)}</h1>
      <p>{t(`soon.${page}`)}</p>
    </section>
  );
}
