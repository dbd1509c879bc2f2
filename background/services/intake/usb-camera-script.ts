// The hidden PowerShell script of the USB camera import (Windows): it finds a portable
// device with a DCIM folder through the Windows shell, copies each photo added after the
// device was first seen into the inbox, and reports one compact JSON record per line.
//
// A device names its own files, so a name is reduced to its leaf, stripped of characters a
// file name may not hold and of reserved device names, and the target is checked to lie
// directly in the inbox before anything is moved there.

export const USB_CAMERA_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)
$inbox = [System.IO.Path]::GetFullPath($env:TAZU_USB_INBOX).TrimEnd('\')
$shell = New-Object -ComObject Shell.Application
$seen = @{}
$known = @{}
$lastState = ''

function Send-Record($record) {
  [Console]::Out.WriteLine(($record | ConvertTo-Json -Compress))
  [Console]::Out.Flush()
}

function Get-PhotoName($item) {
  $name = $item.ExtendedProperty('System.FileName')
  if ($name) { return [string]$name }
  return [string]$item.Name
}

function Get-SafeLeaf([string]$name) {
  $leaf = ($name -split '[\\/]')[-1]
  foreach ($c in [System.IO.Path]::GetInvalidFileNameChars()) { $leaf = $leaf.Replace([string]$c, '_') }
  $leaf = $leaf.TrimEnd('. ')
  $stem = ($leaf -split '\.')[0]
  if ($stem -match '^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])$') { $leaf = '_' + $leaf }
  if ($leaf -notmatch '\.(jpg|jpeg)$') { $leaf = $leaf + '.jpg' }
  if ($leaf -match '^\.') { $leaf = 'photo' + $leaf }
  return $leaf
}

function Assert-InInbox([string]$target) {
  $parent = [System.IO.Path]::GetDirectoryName([System.IO.Path]::GetFullPath($target)).TrimEnd('\')
  if ($parent -ne $inbox) { throw "Refused a camera file name outside the inbox" }
}

function Copy-Photo($photo) {
  $leaf = Get-SafeLeaf $photo.Name
  $target = Join-Path $inbox $leaf
  if (Test-Path -LiteralPath $target) {
    $stem = [System.IO.Path]::GetFileNameWithoutExtension($leaf)
    $extension = [System.IO.Path]::GetExtension($leaf)
    $target = Join-Path $inbox ($stem + '-' + [guid]::NewGuid().ToString('N').Substring(0, 6) + $extension)
  }
  Assert-InInbox $target
  $incoming = Join-Path $inbox ('.incoming-' + [guid]::NewGuid().ToString('N'))
  New-Item -ItemType Directory -Path $incoming | Out-Null
  $shell.Namespace($incoming).CopyHere($photo.Item, 4 + 16 + 512 + 1024)
  $file = $null
  for ($i = 0; $i -lt 300; $i++) {
    $file = Get-ChildItem -LiteralPath $incoming -File | Select-Object -First 1
    if ($file) { break }
    Start-Sleep -Milliseconds 200
  }
  if (-not $file) {
    Remove-Item -LiteralPath $incoming -Recurse -Force
    throw ('Copy from camera timed out: ' + $photo.Name)
  }
  do {
    $size = (Get-Item -LiteralPath $file.FullName).Length
    Start-Sleep -Milliseconds 300
    $again = (Get-Item -LiteralPath $file.FullName).Length
  } while ($size -ne $again)
  Move-Item -LiteralPath $file.FullName -Destination $target
  Remove-Item -LiteralPath $incoming -Recurse -Force
  return [System.IO.Path]::GetFileName($target)
}

while ($true) {
  try {
    $camera = $null
    $storageSeen = $false
    $photos = New-Object System.Collections.ArrayList
    foreach ($device in $shell.Namespace(17).Items()) {
      if ($device.IsFileSystem -or -not $device.IsFolder) { continue }
      foreach ($storage in $device.GetFolder.Items()) {
        if (-not $storage.IsFolder) { continue }
        $storageSeen = $true
        $dcim = $null
        foreach ($item in $storage.GetFolder.Items()) { if ($item.IsFolder -and $item.Name -ceq 'DCIM') { $dcim = $item; break } }
        if ($null -eq $dcim) { continue }
        $camera = [string]$device.Name
        foreach ($folder in $dcim.GetFolder.Items()) {
          if (-not $folder.IsFolder) { continue }
          foreach ($file in $folder.GetFolder.Items()) {
            if ($file.IsFolder) { continue }
            $name = Get-PhotoName $file
            if ($name -notmatch '\.(jpg|jpeg)$') { continue }
            [void]$photos.Add([pscustomobject]@{ Key = $camera + '|' + $folder.Name + '|' + $name; Name = $name; Item = $file })
          }
        }
      }
      if ($null -ne $camera) { break }
    }
    if ($null -eq $camera) {
      $state = if ($storageSeen) { 'busy' } else { 'searching' }
      if ($state -ne $lastState) {
        Send-Record @{ type = 'status'; state = $state; camera = $null }
        $lastState = $state
      }
    } else {
      if ($lastState -ne ('ready|' + $camera)) {
        Send-Record @{ type = 'status'; state = 'ready'; camera = $camera }
        $lastState = 'ready|' + $camera
      }
      if (-not $known.ContainsKey($camera)) {
        $known[$camera] = $true
        foreach ($photo in $photos) { $seen[$photo.Key] = $true }
      } else {
        foreach ($photo in $photos) {
          if ($seen.ContainsKey($photo.Key)) { continue }
          $copied = Copy-Photo $photo
          $seen[$photo.Key] = $true
          Send-Record @{ type = 'imported'; file = $copied }
        }
      }
    }
  } catch {
    Send-Record @{ type = 'error'; message = [string]$_.Exception.Message }
    $lastState = ''
  }
  Start-Sleep -Milliseconds 1000
}
`;

/** PowerShell's -EncodedCommand: the script's UTF-16LE bytes in base64. */
export function encodedCommand(script: string = USB_CAMERA_SCRIPT): string {
  return Buffer.from(script, "utf16le").toString("base64");
}
