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
