// The PowerShell texts of the Windows receipt paths. They are constants: the queue name
// arrives only in the environment variable TAZU_RECEIPT_PRINTER and the slip's bytes only
// as base64 on standard input, so no value can become part of a script.

export const RECEIPT_PRINTER_VARIABLE = "TAZU_RECEIPT_PRINTER";

/**
 * ConvertTo-Json sees what the pipeline hands it, so the shape of the output depends on the count:
 * two queues give a JSON array of names, a single queue gives a bare JSON string, and no queue
 * gives no output. Whoever parses this has to accept all three.
 */
export const LIST_WINDOWS_PRINTERS_COMMAND = "Get-Printer | Select-Object -ExpandProperty Name | ConvertTo-Json -Compress";
/**
 * GetPortNames returns an array, but the pipe unrolls it, so one port comes out as "COM3" and two
 * as ["COM3","COM4"].
 */
export const LIST_SERIAL_PORTS_COMMAND = "[System.IO.Ports.SerialPort]::GetPortNames() | ConvertTo-Json -Compress";

/**
 * Add-Type compiles the C# class, then Send opens the queue, starts a RAW document so that the
 * bytes reach the printer unrendered, and writes them in one call; a short write counts as
 * failure. The finally blocks end the document and close the handle in reverse order of opening.
 * Any error leaves one sentence on standard error and exit code 1. When editing, keep the closing
 * '@ at the start of its line, and use no backtick or dollar-brace, which JavaScript would take
 * for itself even under String.raw.
 */
export const RAW_PRINT_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
try {
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class TazuRaw {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public class DOCINFOW {
    [MarshalAs(UnmanagedType.LPWStr)] public string pDocName;
    [MarshalAs(UnmanagedType.LPWStr)] public string pOutputFile;
    [MarshalAs(UnmanagedType.LPWStr)] public string pDatatype;
  }
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool OpenPrinterW(string name, out IntPtr handle, IntPtr defaults);
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern int StartDocPrinterW(IntPtr handle, int level, [In] DOCINFOW info);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool StartPagePrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool WritePrinter(IntPtr handle, byte[] bytes, int count, out int written);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool EndPagePrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool EndDocPrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool ClosePrinter(IntPtr handle);
  public static void Send(string name, byte[] bytes) {
    IntPtr handle;
    if (!OpenPrinterW(name, out handle, IntPtr.Zero))
      throw new Exception("Could not open printer (error " + Marshal.GetLastWin32Error() + ")");
    try {
      DOCINFOW info = new DOCINFOW();
      info.pDocName = "TAZU receipt";
      info.pOutputFile = null;
      info.pDatatype = "RAW";
      if (StartDocPrinterW(handle, 1, info) == 0)
        throw new Exception("Printer refused the job (error " + Marshal.GetLastWin32Error() + ")");
      try {
        StartPagePrinter(handle);
        int written;
        bool ok = WritePrinter(handle, bytes, bytes.Length, out written);
        if (!ok || written != bytes.Length) throw new Exception("Printer did not accept all data");
        EndPagePrinter(handle);
      } finally {
        EndDocPrinter(handle);
      }
    } finally {
      ClosePrinter(handle);
    }
  }
}
'@
$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())
[TazuRaw]::Send($env:TAZU_RECEIPT_PRINTER, $data)
} catch {
  # A method call wraps the spooler's own failure; its sentence is the inner one.
  $failure = $_.Exception
  if ($failure.InnerException) { $failure = $failure.InnerException }
  [Console]::Error.WriteLine($failure.Message)
  exit 1
}`;
