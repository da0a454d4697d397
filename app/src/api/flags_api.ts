import { parseReport, ReportError } from '@mirelo/domain/reports';

import { logSuccess } from '@/logger/logger';
import { FunctionsError, type FunctionsPort } from '@/platform/functions/port';
import { platform } from '@/platform/platform';

export const FLAGGED_USERS = 'FlaggedUsers';
/** The backend's report function: the only way a report, and a flag, is made. */
export const REPORT_USER = 'reportUser';

/** The backend refused a report because its reporter filed the day's last one already. */
export class DailyReportLimitError extends FunctionsError {
  constructor(message: string) {
    super('resource-exhausted', message);
    this.name = 'DailyReportLimitError';
  }
}

/** Reports of people: sent to the backend, which keeps them for the moderators. */
export class FlagsApi {
  constructor(readonly functions: FunctionsPort = platform().functions) {}

  /**
   * Sends a report. The backend stores the report record, hides the reported
   * person from the reporter at once (a block in the reporter's name), and
   * flags the person for everyone only when enough different people reported
   * them or a moderator decides. Every report is its own record.
   */
  async flagUser(flaggedUserId: string, reason: string): Promise<void> {
    let report;
    try {
      // The backend's own check first: a report it would refuse is not sent.
      report = parseReport({ userId: flaggedUserId, reason });
    } catch (e) {
      if (e instanceof ReportError) throw new FunctionsError(e.code, e.message);
      throw e;
    }
    try {
      await this.functions.call(REPORT_USER, report);
    } catch (e) {
      if (e instanceof FunctionsError && e.code === 'resource-exhausted') {
        throw new DailyReportLimitError(e.message);
      }
      throw e;
    }
    logSuccess('flagUser');
  }
}
