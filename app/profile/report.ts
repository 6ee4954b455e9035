// Reporting another owner, from the profile view or a conversation: the report ends any match
// between the two for good, so the owner is told once the server has it. A refusal is told too;
// a report that got no answer is only logged, as other failures are.

import type { Id } from '../../contract'
import type { Services } from '../shell/services'
import { refusalOf } from '../api/http'

export const REPORT_THANKS = 'Thanks, we will look at it'

/** Settles with whether the server has the report. */
export async function sendReport(
  services: Pick<Services, 'api' | 'ui' | 'log'>,
  reportedUser: Id,
  reportedBy: Id,
): Promise<boolean> {
  const { api, ui, log } = services
  try {
    await api.postReport({ reportedUser, reportedBy })
  } catch (error) {
    log('Report failed', error)
    const refusal = refusalOf(error)
    if (refusal) ui.toast(`The report was not sent: ${refusal.message}`)
    return false
  }
  ui.toast(REPORT_THANKS)
  return true
}
