/*
 * Offers a help menu with two entries, one that starts a mail to support and one that opens the
 * issue tracker. Both actions go through the app bridge and are exported, so they can be started
 * without the menu. They catch and log their own failures, which is why the menu can discard their
 * promises.
 */
import { Bug, HelpCircle, Mail } from 'lucide-react';
import { Button } from '../ui/button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../ui/dropdown-menu';
import { getAppBridge } from '../../utils/appBridge';
import { ISSUE_TRACKER_URL, SUPPORT_EMAIL, SUPPORT_WEBMAIL_COMPOSE_URL } from '../../config/support';
import { cn } from '../lib/utils';

function openExternal(url: string) {
  return getAppBridge().openExternal(url);
}

export async function contactSupport(): Promise<void> {
  try {
    const answer = await openExternal(`mailto:${SUPPORT_EMAIL}`);
    // The bridge reports failure in its answer, and a missing answer counts as failure too. In
    // both cases the webmail page is tried next; a rejected call goes to the catch instead.
    if (!answer?.success) {
      console.error('Failed to open email client:', answer?.error);
      await openExternal(SUPPORT_WEBMAIL_COMPOSE_URL);
    }
  } catch (error) {
    console.error('Error opening email client:', error);
  }
}

export async function submitBug(): Promise<void> {
  try {
    const answer = await openExternal(ISSUE_TRACKER_URL);
    // There is no second address to try here, so a failure ends in the log.
    if (!answer?.success) console.error('Failed to open GitHub issues:', answer?.error);
  } catch (error) {
    console.error('Error opening GitHub issues:', error);
  }
}

export function SupportDropdown({ className }: { className?: string }) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="icon" className={cn('h-8 w-8', className)} aria-label="Help" title="Help">
          <HelpCircle className="h-4 w-4" aria-hidden="true" />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        <DropdownMenuItem onSelect={() => void contactSupport()}>
          <Mail className="h-4 w-4" aria-hidden="true" />
          Contact Support
        </DropdownMenuItem>
        <DropdownMenuItem onSelect={() => void submitBug()}>
          <Bug className="h-4 w-4" aria-hidden="true" />
          Submit Bug
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export default SupportDropdown;
