-- A day has at most one open (pending or approved) top-up application per member.
-- Extra open ones that parallel requests left behind go first: an approved one is kept
-- before a pending one, an earlier one before a later one.
DELETE FROM quota_applications
WHERE status IN ('pending', 'approved')
  AND EXISTS (
    SELECT 1 FROM quota_applications o
    WHERE o.project_id = quota_applications.project_id
      AND o.user_id = quota_applications.user_id
      AND o.task_date = quota_applications.task_date
      AND o.status IN ('pending', 'approved')
      AND o.id <> quota_applications.id
      AND ((o.status = 'approved' AND quota_applications.status = 'pending')
        OR (o.status = quota_applications.status AND o.id < quota_applications.id))
  );
CREATE UNIQUE INDEX quota_applications_open_once ON quota_applications(project_id, user_id, task_date)
  WHERE status IN ('pending', 'approved');
