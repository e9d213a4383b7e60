-- The app's report form also offers "Privacy concern" and "Other"; the portal must take every reason
-- the form can send.
alter table portal.comment_reports drop constraint if exists comment_reports_reason_check;
alter table portal.comment_reports add constraint comment_reports_reason_check check (
  reason in (
    'spam',
    'harassment',
    'hate_speech',
    'threats',
    'sexual_content',
    'impersonation',
    'privacy',
    'other'
  )
);
