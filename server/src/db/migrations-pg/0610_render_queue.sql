-- A task that becomes QUEUED is put on the queue engine's queue in the same transaction, under its own id as the
-- job key: the same task is never queued twice, and a task queued again while a dead worker still holds the old
-- entry gets a fresh one.
CREATE FUNCTION jobs_to_queue() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM graphile_worker.add_job(
    'render',
    json_build_object('id', NEW.id),
    run_at => to_timestamp(NEW.run_after / 1000.0),
    max_attempts => 5,
    job_key => NEW.id
  );
  RETURN NULL;
END;
$$;

CREATE TRIGGER jobs_queued_insert AFTER INSERT ON jobs
  FOR EACH ROW WHEN (NEW.status = 'QUEUED') EXECUTE FUNCTION jobs_to_queue();

CREATE TRIGGER jobs_queued_again AFTER UPDATE OF status ON jobs
  FOR EACH ROW WHEN (NEW.status = 'QUEUED' AND OLD.status IS DISTINCT FROM 'QUEUED') EXECUTE FUNCTION jobs_to_queue();
