// The Jobs tab and the job pages it opens, one split bundle on the web: they share the job rows and texts, which
// as a module of two bundles would go into the bundle every start loads.
export { JobsPage } from './jobs_page';
export { CompletedJobDetailPage, JobDetailPage } from './job_detail_page';
