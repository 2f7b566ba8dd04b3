/** The overview's word on backups: the last one's time and size, a failure, or none set up. */
import { describeBytes } from '../backup/command.js';
import type { BackupStatus } from '../backup/schedule.js';
import { html, type SafeHtml } from './html.js';
import { notice } from './layout.js';
import { timeWithZone } from './times.js';

/** The Backups part of the overview for `status`, its times in `zone`. */
export function backupOverview(status: BackupStatus, zone: string): SafeHtml {
  const { schedule, last, failure } = status;
  const when = (ms: number) => timeWithZone(zone, new Date(ms));
  if (!schedule) {
    return notice(
      'note',
      html`Scheduled backups are off: BACKUP_DIR and BACKUP_EVERY_HOURS are not set. Take one by
        hand with <code>npm run content -- backup DIR</code>.`,
    );
  }
  return html`${
      failure ? notice('error', `The backup of ${when(failure.at)} failed: ${failure.message}`) : ''
    }
    <p>
      ${
        last
          ? `Last backup: ${when(last.at)}, ${describeBytes(last.bytes)} (${last.name}).`
          : 'No backup taken yet.'
      }
      A backup is taken every ${schedule.everyHours === 1 ? 'hour' : `${schedule.everyHours} hours`}
      into <code>${schedule.dir}</code>; the newest ${schedule.keep} are kept.
    </p>`;
}
