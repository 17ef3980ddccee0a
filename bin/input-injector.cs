// Windows input injector for the Tarnvale host.
//
// Reads one command per line on standard input and injects it through SendInput:
//   m X Y | d B | u B | c B | dc | w DELTA | kd K | ku K | kp K | t TEXT | r | exit
// and writes "cursor {shape}" on standard output whenever the system pointer changes shape.
// Every other output line is this program's own log; typed text never reaches it.
//
// Built on the user's machine by the .NET Framework 4 compiler, so it keeps to C# 5 and to
// mscorlib and System. The process is deliberately not DPI aware: Windows then scales its
// coordinates like the host's logical pixels, and the primary display starts at 0,0.

using System;
using System.Collections.Generic;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

internal static class InputInjector
{
    private const int LineCap = 65536;
    private const int NameCap = 64;
    private const int WheelNotch = 120;
    private const int MaxWheelClicks = 100;
    private const double CoordLimit = 1000000;
    private const int CursorPollMs = 50;
    private const int DoubleClickGapMs = 30;

    // ------------------------------------------------------------ Win32

    private const uint INPUT_MOUSE = 0;
    private const uint INPUT_KEYBOARD = 1;

    private const uint MOUSEEVENTF_MOVE = 0x0001;
    private const uint MOUSEEVENTF_LEFTDOWN = 0x0002;
    private const uint MOUSEEVENTF_LEFTUP = 0x0004;
    private const uint MOUSEEVENTF_RIGHTDOWN = 0x0008;
    private const uint MOUSEEVENTF_RIGHTUP = 0x0010;
    private const uint MOUSEEVENTF_MIDDLEDOWN = 0x0020;
    private const uint MOUSEEVENTF_MIDDLEUP = 0x0040;
    private const uint MOUSEEVENTF_XDOWN = 0x0080;
    private const uint MOUSEEVENTF_XUP = 0x0100;
    private const uint MOUSEEVENTF_WHEEL = 0x0800;
    private const uint MOUSEEVENTF_VIRTUALDESK = 0x4000;
    private const uint MOUSEEVENTF_ABSOLUTE = 0x8000;
    private const uint XBUTTON1 = 0x0001;
    private const uint XBUTTON2 = 0x0002;

    private const uint KEYEVENTF_EXTENDEDKEY = 0x0001;
    private const uint KEYEVENTF_KEYUP = 0x0002;
    private const uint KEYEVENTF_UNICODE = 0x0004;

    private const int SM_XVIRTUALSCREEN = 76;
    private const int SM_YVIRTUALSCREEN = 77;
    private const int SM_CXVIRTUALSCREEN = 78;
    private const int SM_CYVIRTUALSCREEN = 79;

    private const uint MAPVK_VK_TO_VSC = 0;
    private const int CURSOR_SHOWING = 0x0001;

    [StructLayout(LayoutKind.Sequential)]
    private struct MOUSEINPUT
    {
        public int dx;
        public int dy;
        public uint mouseData;
        public uint dwFlags;
        public uint time;
        public IntPtr dwExtraInfo;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct KEYBDINPUT
    {
        public ushort wVk;
        public ushort wScan;
        public uint dwFlags;
        public uint time;
        public IntPtr dwExtraInfo;
    }

    [StructLayout(LayoutKind.Explicit)]
    private struct InputUnion
    {
        [FieldOffset(0)] public MOUSEINPUT mi;
        [FieldOffset(0)] public KEYBDINPUT ki;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct INPUT
    {
        public uint type;
        public InputUnion u;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct POINT
    {
        public int x;
        public int y;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct CURSORINFO
    {
        public int cbSize;
        public int flags;
        public IntPtr hCursor;
        public POINT ptScreenPos;
    }

    private delegate bool ConsoleCtrlHandler(uint ctrlType);

    [DllImport("user32.dll", SetLastError = true)]
    private static extern uint SendInput(uint nInputs, INPUT[] pInputs, int cbSize);

    [DllImport("user32.dll")]
    private static extern int GetSystemMetrics(int nIndex);

    [DllImport("user32.dll")]
    private static extern uint MapVirtualKey(uint uCode, uint uMapType);

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    private static extern short VkKeyScan(char ch);

    [DllImport("user32.dll")]
    private static extern short GetAsyncKeyState(int vKey);

    [DllImport("user32.dll", SetLastError = true)]
    private static extern bool GetCursorInfo(ref CURSORINFO pci);

    [DllImport("user32.dll")]
    private static extern IntPtr LoadCursor(IntPtr hInstance, IntPtr lpCursorName);

    [DllImport("kernel32.dll")]
    private static extern bool SetConsoleCtrlHandler(ConsoleCtrlHandler handler, bool add);

    // ------------------------------------------------------------ state

    private sealed class HeldKey
    {
        public string Name;
        public ushort Vk;       // 0 for a key sent as a Unicode character
        public ushort Scan;
        public uint Flags;      // extended / unicode flags used for the press
    }

    private static readonly object Gate = new object();
    private static readonly object OutGate = new object();
    private static readonly List<HeldKey> HeldKeys = new List<HeldKey>();
    private static readonly bool[] HeldButtons = new bool[6]; // 1 left, 2 middle, 3 right, 4 back, 5 forward
    private static volatile bool stopping;
    private static ConsoleCtrlHandler ctrlHandler;

    private static void Log(string line)
    {
        lock (OutGate)
        {
            Console.Out.Write(line + "\n");
            Console.Out.Flush();
        }
    }

    private static void Send(List<INPUT> inputs)
    {
        if (inputs.Count == 0) return;
        INPUT[] arr = inputs.ToArray();
        SendInput((uint)arr.Length, arr, Marshal.SizeOf(typeof(INPUT)));
        inputs.Clear();
    }

    private static INPUT Mouse(uint flags, int dx, int dy, uint data)
    {
        INPUT i = new INPUT();
        i.type = INPUT_MOUSE;
        i.u.mi.dx = dx;
        i.u.mi.dy = dy;
        i.u.mi.mouseData = data;
        i.u.mi.dwFlags = flags;
        return i;
    }

    private static INPUT Key(ushort vk, ushort scan, uint flags)
    {
        INPUT i = new INPUT();
        i.type = INPUT_KEYBOARD;
        i.u.ki.wVk = vk;
        i.u.ki.wScan = scan;
        i.u.ki.dwFlags = flags;
        return i;
    }

    // ------------------------------------------------------------ pointer

    private static bool ParseNumber(string s, out double v)
    {
        v = 0;
        if (string.IsNullOrEmpty(s)) return false;
        if (!double.TryParse(s, System.Globalization.NumberStyles.Float, System.Globalization.CultureInfo.InvariantCulture, out v)) return false;
        return !double.IsNaN(v) && !double.IsInfinity(v);
    }

    private static void MoveTo(double x, double y)
    {
        x = Math.Max(-CoordLimit, Math.Min(CoordLimit, Math.Round(x)));
        y = Math.Max(-CoordLimit, Math.Min(CoordLimit, Math.Round(y)));
        int vx = GetSystemMetrics(SM_XVIRTUALSCREEN), vy = GetSystemMetrics(SM_YVIRTUALSCREEN);
        int vw = Math.Max(2, GetSystemMetrics(SM_CXVIRTUALSCREEN)), vh = Math.Max(2, GetSystemMetrics(SM_CYVIRTUALSCREEN));
        // The primary display's top-left is 0,0 of the virtual desktop.
        double px = Math.Max(vx, Math.Min(vx + vw - 1, x));
        double py = Math.Max(vy, Math.Min(vy + vh - 1, y));
        int nx = (int)Math.Round((px - vx) * 65535.0 / (vw - 1));
        int ny = (int)Math.Round((py - vy) * 65535.0 / (vh - 1));
        List<INPUT> l = new List<INPUT>();
        l.Add(Mouse(MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK, nx, ny, 0));
        Send(l);
    }

    private static int ButtonNumber(string name)
    {
        switch (name)
        {
            case "left": return 1;
            case "middle": return 2;
            case "right": return 3;
            case "back": return 4;
            case "forward": return 5;
            default: return 0;
        }
    }

    private static INPUT ButtonInput(int b, bool down)
    {
        switch (b)
        {
            case 1: return Mouse(down ? MOUSEEVENTF_LEFTDOWN : MOUSEEVENTF_LEFTUP, 0, 0, 0);
            case 2: return Mouse(down ? MOUSEEVENTF_MIDDLEDOWN : MOUSEEVENTF_MIDDLEUP, 0, 0, 0);
            case 3: return Mouse(down ? MOUSEEVENTF_RIGHTDOWN : MOUSEEVENTF_RIGHTUP, 0, 0, 0);
            case 4: return Mouse(down ? MOUSEEVENTF_XDOWN : MOUSEEVENTF_XUP, 0, 0, XBUTTON1);
            default: return Mouse(down ? MOUSEEVENTF_XDOWN : MOUSEEVENTF_XUP, 0, 0, XBUTTON2);
        }
    }

    private static void Button(char kind, string name)
    {
        int b = ButtonNumber(name);
        if (b == 0) { Log("Ignored an unknown mouse button"); return; }
        List<INPUT> l = new List<INPUT>();
        if (kind == 'd')
        {
            if (!HeldButtons[b]) l.Add(ButtonInput(b, true));
            HeldButtons[b] = true;
        }
        else if (kind == 'u')
        {
            l.Add(ButtonInput(b, false));
            HeldButtons[b] = false;
        }
        else
        {
            if (HeldButtons[b]) l.Add(ButtonInput(b, false));
            l.Add(ButtonInput(b, true));
            l.Add(ButtonInput(b, false));
            HeldButtons[b] = false;
        }
        Send(l);
    }

    private static void DoubleClick()
    {
        List<INPUT> l = new List<INPUT>();
        if (HeldButtons[1]) l.Add(ButtonInput(1, false));
        HeldButtons[1] = false;
        l.Add(ButtonInput(1, true));
        l.Add(ButtonInput(1, false));
        Send(l);
        // Two clicks stamped with the same time are not a double click everywhere.
        Thread.Sleep(DoubleClickGapMs);
        l.Add(ButtonInput(1, true));
        l.Add(ButtonInput(1, false));
        Send(l);
    }

    private static void Wheel(double delta)
    {
        // Windows takes fractions of a notch as they are; only bound a runaway value.
        double limit = (double)WheelNotch * MaxWheelClicks;
        double amount = Math.Max(-limit, Math.Min(limit, Math.Round(delta)));
        if (amount == 0) return;
        List<INPUT> l = new List<INPUT>();
        l.Add(Mouse(MOUSEEVENTF_WHEEL, 0, 0, unchecked((uint)(int)amount)));
        Send(l);
    }

    // ------------------------------------------------------------ keys

    private static readonly Dictionary<string, ushort> NamedKeys = new Dictionary<string, ushort>
    {
        { "enter", 0x0D }, { "backspace", 0x08 }, { "tab", 0x09 }, { "escape", 0x1B },
        { "arrowup", 0x26 }, { "arrowdown", 0x28 }, { "arrowleft", 0x25 }, { "arrowright", 0x27 },
        { "space", 0x20 }, { "forwarddelete", 0x2E }, { "delete", 0x2E },
        { "pageup", 0x21 }, { "pagedown", 0x22 }, { "home", 0x24 }, { "end", 0x23 },
        { "shift", 0xA0 }, { "control", 0xA2 }, { "alt", 0xA4 }, { "cmd", 0x5B }, { "meta", 0x5B },
        { "os", 0x5B }, { "altgraph", 0xA5 }, { "capslock", 0x14 }, { "numlock", 0x90 },
        { "scrolllock", 0x91 }, { "insert", 0x2D }, { "printscreen", 0x2C }, { "pause", 0x13 },
        { "contextmenu", 0x5D }, { "clear", 0x0C }, { "help", 0x2F }, { "select", 0x29 }, { "execute", 0x2B },
        { "audiovolumemute", 0xAD }, { "audiovolumedown", 0xAE }, { "audiovolumeup", 0xAF },
        { "mediatracknext", 0xB0 }, { "mediatrackprevious", 0xB1 }, { "mediastop", 0xB2 },
        { "mediaplaypause", 0xB3 }, { "browserback", 0xA6 }, { "browserforward", 0xA7 },
        { "browserrefresh", 0xA8 }, { "browsersearch", 0xAA }, { "browserhome", 0xAC },
    };

    private static bool IsExtended(ushort vk)
    {
        switch (vk)
        {
            case 0x21: case 0x22: case 0x23: case 0x24: case 0x25: case 0x26: case 0x27: case 0x28:
            case 0x2D: case 0x2E: case 0x5B: case 0x5C: case 0x5D: case 0xA3: case 0xA5: case 0x90:
            case 0x2C:
                return true;
            default:
                return vk >= 0xA6 && vk <= 0xB7;
        }
    }

    private static bool ShiftHeld()
    {
        foreach (HeldKey k in HeldKeys) if (k.Vk == 0xA0 || k.Vk == 0xA1 || k.Vk == 0x10) return true;
        return false;
    }

    // How a key name is pressed: a virtual key where one fits, else the character itself.
    private static HeldKey Resolve(string name)
    {
        HeldKey k = new HeldKey();
        k.Name = name;
        ushort vk;
        if (NamedKeys.TryGetValue(name, out vk))
        {
            k.Vk = vk;
        }
        else if (name.Length > 1 && name[0] == 'f')
        {
            int n;
            if (!int.TryParse(name.Substring(1), System.Globalization.NumberStyles.None, System.Globalization.CultureInfo.InvariantCulture, out n) || n < 1 || n > 24) return null;
            k.Vk = (ushort)(0x70 + n - 1);
        }
        else if (name.Length == 1 || (name.Length == 2 && char.IsSurrogatePair(name, 0)))
        {
            char c = name[0];
            if (name.Length == 1 && c >= 'a' && c <= 'z') k.Vk = (ushort)(c - 'a' + 'A');
            else if (name.Length == 1 && c >= '0' && c <= '9') k.Vk = (ushort)c;
            else
            {
                short scan = name.Length == 1 ? VkKeyScan(c) : (short)-1;
                // A symbol that needs Shift the viewer is not holding is sent as the character.
                if (scan != -1 && ((scan >> 8) & 0x06) == 0 && (((scan >> 8) & 1) == 0 || ShiftHeld())) k.Vk = (ushort)(scan & 0xff);
                else if (name.Length == 1) { k.Scan = c; k.Flags = KEYEVENTF_UNICODE; }
                else return null;
            }
        }
        else
        {
            return null;
        }
        if (k.Vk != 0)
        {
            k.Scan = (ushort)MapVirtualKey(k.Vk, MAPVK_VK_TO_VSC);
            if (IsExtended(k.Vk)) k.Flags = KEYEVENTF_EXTENDEDKEY;
        }
        return k;
    }

    private static INPUT KeyInput(HeldKey k, bool down)
    {
        return Key(k.Vk, k.Scan, k.Flags | (down ? 0u : KEYEVENTF_KEYUP));
    }

    private static HeldKey FindHeld(string name)
    {
        foreach (HeldKey k in HeldKeys) if (k.Name == name) return k;
        return null;
    }

    private static void KeyDown(string name)
    {
        HeldKey held = FindHeld(name);
        List<INPUT> l = new List<INPUT>();
        if (held != null)
        {
            l.Add(KeyInput(held, true)); // auto-repeat
            Send(l);
            return;
        }
        HeldKey k = Resolve(name);
        if (k == null) { Log("Ignored an unknown key name"); return; }
        l.Add(KeyInput(k, true));
        Send(l);
        HeldKeys.Add(k);
    }

    private static void KeyUp(string name)
    {
        HeldKey k = FindHeld(name);
        if (k == null)
        {
            // Not pressed by this process, but maybe left down by one that died.
            k = Resolve(name);
            if (k == null || k.Vk == 0 || (GetAsyncKeyState(k.Vk) & 0x8000) == 0) return;
        }
        else
        {
            HeldKeys.Remove(k);
        }
        List<INPUT> l = new List<INPUT>();
        l.Add(KeyInput(k, false));
        Send(l);
    }

    private static void TypeText(string text)
    {
        List<INPUT> l = new List<INPUT>();
        foreach (char c in text)
        {
            if (c == '\r' || c == '\n' || c == '\t')
            {
                ushort vk = (ushort)(c == '\t' ? 0x09 : 0x0D);
                ushort scan = (ushort)MapVirtualKey(vk, MAPVK_VK_TO_VSC);
                l.Add(Key(vk, scan, 0));
                l.Add(Key(vk, scan, KEYEVENTF_KEYUP));
            }
            else if (c < 0x20 || c == 0x7f || (c >= 0x80 && c < 0xa0))
            {
                continue;
            }
            else
            {
                // Surrogate halves go one after the other; Windows joins them into one character.
                l.Add(Key(0, c, KEYEVENTF_UNICODE));
                l.Add(Key(0, c, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP));
            }
            if (l.Count >= 64) Send(l);
            if (stopping) break;
        }
        Send(l);
    }

    private static void ReleaseAll()
    {
        List<INPUT> l = new List<INPUT>();
        for (int i = HeldKeys.Count - 1; i >= 0; i--) l.Add(KeyInput(HeldKeys[i], false));
        HeldKeys.Clear();
        for (int b = 1; b < HeldButtons.Length; b++)
        {
            if (HeldButtons[b]) l.Add(ButtonInput(b, false));
            HeldButtons[b] = false;
        }
        // Modifiers the system still sees down, e.g. left by an injector that was killed.
        ushort[] mods = { 0xA0, 0xA1, 0xA2, 0xA3, 0xA4, 0xA5, 0x5B, 0x5C };
        foreach (ushort vk in mods)
        {
            if ((GetAsyncKeyState(vk) & 0x8000) == 0) continue;
            ushort scan = (ushort)MapVirtualKey(vk, MAPVK_VK_TO_VSC);
            l.Add(Key(vk, scan, (IsExtended(vk) ? KEYEVENTF_EXTENDEDKEY : 0u) | KEYEVENTF_KEYUP));
        }
        Send(l);
    }

    // ------------------------------------------------------------ pointer shapes

    private static readonly int[] CursorIds = { 32512, 32513, 32514, 32515, 32516, 32642, 32643, 32644, 32645, 32646, 32648, 32649, 32650, 32651 };
    private static readonly string[] CursorShapes = { "default", "text", "wait", "crosshair", "default", "nwse-resize", "nesw-resize", "ew-resize", "ns-resize", "move", "not-allowed", "pointer", "progress", "help" };

    private static void WatchCursor()
    {
        IntPtr[] handles = new IntPtr[CursorIds.Length];
        for (int i = 0; i < CursorIds.Length; i++) handles[i] = LoadCursor(IntPtr.Zero, new IntPtr(CursorIds[i]));
        string last = null;
        while (!stopping)
        {
            CURSORINFO ci = new CURSORINFO();
            ci.cbSize = Marshal.SizeOf(typeof(CURSORINFO));
            if (GetCursorInfo(ref ci))
            {
                string shape = "default";
                if ((ci.flags & CURSOR_SHOWING) == 0 || ci.hCursor == IntPtr.Zero) shape = "none";
                else
                {
                    for (int i = 0; i < handles.Length; i++)
                    {
                        if (handles[i] == ci.hCursor) { shape = CursorShapes[i]; break; }
                    }
                }
                if (shape != last)
                {
                    last = shape;
                    Log("cursor " + shape);
                }
            }
            Thread.Sleep(CursorPollMs);
        }
    }

    // ------------------------------------------------------------ commands

    private static bool PlainWord(string s)
    {
        if (s.Length == 0 || s.Length > NameCap) return false;
        foreach (char c in s) if (c <= ' ' || c == 0x7f || char.IsWhiteSpace(c)) return false;
        return true;
    }

    // Returns false for "exit".
    private static bool Handle(string line)
    {
        if (line.EndsWith("\r")) line = line.TrimEnd('\r');
        string trimmed = line.TrimStart(' ', '\t');
        if (trimmed.StartsWith("t "))
        {
            TypeText(trimmed.Substring(2));
            return true;
        }
        trimmed = trimmed.Trim(' ', '\t');
        int sp = trimmed.IndexOfAny(new[] { ' ', '\t' });
        string cmd = sp < 0 ? trimmed : trimmed.Substring(0, sp);
        string args = sp < 0 ? "" : trimmed.Substring(sp + 1).Trim(' ', '\t');
        switch (cmd)
        {
            case "":
            case "t":
                break;
            case "m":
                {
                    string[] parts = args.Split(new[] { ' ', '\t' }, StringSplitOptions.RemoveEmptyEntries);
                    double x, y;
                    if (parts.Length == 2 && ParseNumber(parts[0], out x) && ParseNumber(parts[1], out y)) MoveTo(x, y);
                    else Log("Ignored a malformed move");
                    break;
                }
            case "d":
            case "u":
            case "c":
                if (PlainWord(args)) Button(cmd[0], args);
                else Log("Ignored a malformed button command");
                break;
            case "dc":
                DoubleClick();
                break;
            case "w":
                {
                    double d;
                    if (ParseNumber(args, out d)) Wheel(d);
                    else Log("Ignored a malformed wheel command");
                    break;
                }
            case "kd":
            case "ku":
            case "kp":
                if (!PlainWord(args)) { Log("Ignored a malformed key command"); break; }
                if (cmd == "kd") KeyDown(args);
                else if (cmd == "ku") KeyUp(args);
                else { KeyDown(args); KeyUp(args); }
                break;
            case "r":
                ReleaseAll();
                break;
            case "exit":
                return false;
            default:
                Log("Ignored an unknown command");
                break;
        }
        return true;
    }

    private static void Shutdown()
    {
        stopping = true; // lets a long text stop typing before the gate is free
        lock (Gate) { ReleaseAll(); }
    }

    private static int Main()
    {
        ctrlHandler = delegate(uint type) { Shutdown(); Environment.Exit(0); return true; };
        SetConsoleCtrlHandler(ctrlHandler, true);

        Thread watcher = new Thread(WatchCursor);
        watcher.IsBackground = true;
        watcher.Start();

        // Read raw UTF-8 with a hard line cap instead of ReadLine, which would buffer any length.
        Stream input = Console.OpenStandardInput();
        Decoder decoder = new UTF8Encoding(false, false).GetDecoder();
        byte[] bytes = new byte[8192];
        char[] chars = new char[8192 + 4];
        StringBuilder line = new StringBuilder();
        bool overlong = false;
        for (;;)
        {
            int n;
            try { n = input.Read(bytes, 0, bytes.Length); }
            catch (IOException) { n = 0; }
            if (n <= 0) break;
            int cn = decoder.GetChars(bytes, 0, n, chars, 0);
            for (int i = 0; i < cn; i++)
            {
                char c = chars[i];
                if (c == '\n')
                {
                    bool keepGoing = true;
                    if (overlong) Log("Ignored an overlong command line");
                    else
                    {
                        lock (Gate) { if (!stopping) keepGoing = Handle(line.ToString()); }
                    }
                    line.Length = 0;
                    overlong = false;
                    if (!keepGoing) { Shutdown(); return 0; }
                }
                else if (!overlong)
                {
                    if (line.Length < LineCap) line.Append(c);
                    else { overlong = true; line.Length = 0; }
                }
            }
        }
        // End of input: the app is gone. A last unterminated command still counts.
        if (line.Length > 0 && !overlong)
        {
            lock (Gate) { if (!stopping) Handle(line.ToString()); }
        }
        Shutdown();
        return 0;
    }
}
