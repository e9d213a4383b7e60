-- Profile photos: a public bucket where each account writes only below its own folder.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'profile-images',
  'profile-images',
  true,
  5242880,
  array['image/jpeg', 'image/jpg', 'image/png', 'image/webp']
)
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

drop policy if exists "Profile images: read own folder" on storage.objects;
create policy "Profile images: read own folder" on storage.objects
  for select to authenticated using (
    bucket_id = 'profile-images'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );

drop policy if exists "Profile images: upload to own folder" on storage.objects;
create policy "Profile images: upload to own folder" on storage.objects
  for insert to authenticated with check (
    bucket_id = 'profile-images'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );

drop policy if exists "Profile images: replace in own folder" on storage.objects;
create policy "Profile images: replace in own folder" on storage.objects
  for update to authenticated
  using (
    bucket_id = 'profile-images'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  )
  with check (
    bucket_id = 'profile-images'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );

drop policy if exists "Profile images: delete from own folder" on storage.objects;
create policy "Profile images: delete from own folder" on storage.objects
  for delete to authenticated using (
    bucket_id = 'profile-images'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );
