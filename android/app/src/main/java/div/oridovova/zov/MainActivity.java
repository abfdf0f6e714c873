package div.oridovova.zov;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
