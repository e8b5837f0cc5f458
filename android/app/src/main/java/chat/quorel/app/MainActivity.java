package chat.quorel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
